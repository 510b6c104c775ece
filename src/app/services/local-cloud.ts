import { Observable, throwError } from 'rxjs';

import { CloudError, CloudService, CollectionName, CollectionRecords } from './cloud.service';

/** Placeholder until the embedded server's client lands. */
export class LocalCloud extends CloudService {
  private fail(): Promise<never> {
    return Promise.reject(new CloudError('cloud/unavailable'));
  }
  keepSignInForThisRun(): Promise<void> { return Promise.resolve(); }
  signIn(): Promise<void> { return this.fail(); }
  createAccount(): Promise<void> { return this.fail(); }
  signOut(): Promise<void> { return this.fail(); }
  signedInEmail(): string | null { return null; }
  watchSignedInEmail(): Observable<string | null> { return throwError(() => new CloudError('cloud/unavailable')); }
  add<C extends CollectionName>(_c: C, _r: CollectionRecords[C]): Promise<void> { return this.fail(); }
  list<C extends CollectionName>(_c: C): Promise<CollectionRecords[C][]> { return this.fail(); }
  watchList<C extends CollectionName>(_c: C): Observable<CollectionRecords[C][]> {
    return throwError(() => new CloudError('cloud/unavailable'));
  }
}
