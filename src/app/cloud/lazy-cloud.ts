import { EMPTY, Observable, catchError, from, of, switchMap } from 'rxjs';

import {
  AddOutcome,
  CloudError,
  CloudService,
  CollectionName,
  CollectionRecords,
  Refusal,
  StoredRecord,
  WaitingRecord,
} from './cloud.service';

/**
 * Stands in for the chosen cloud adapter while its code loads, so that neither adapter is part of the
 * first bytes the app downloads. Loading starts once `startAfter` resolves (the first screen painted),
 * or at the first call that needs the adapter; streams that only report (waiting count, refusals) wait
 * for that start rather than force it. A load that fails (no connection) is tried again by the next call.
 */
export class LazyCloud extends CloudService {
  private adapter: CloudService | null = null;
  private loading: Promise<CloudService> | null = null;

  private start!: () => void;
  /** The adapter, once loading has started (asked for or not): what the reporting streams wait for. */
  private readonly started: Promise<CloudService>;

  constructor(
    private readonly load: () => Promise<CloudService>,
    startAfter: Promise<unknown> = Promise.resolve(),
  ) {
    super();
    this.started = new Promise<void>((resolve) => (this.start = resolve)).then(() => this.whenLoaded());
    this.started.catch(() => undefined);
    void startAfter.then(() => this.start());
  }

  /** The adapter, once its code has loaded. */
  whenLoaded(): Promise<CloudService> {
    this.start();
    this.loading ??= this.load().then(
      (adapter) => (this.adapter = adapter),
      () => {
        this.loading = null;
        throw new CloudError('cloud/unavailable');
      },
    );
    return this.loading;
  }

  keepSignInForThisRun(): Promise<void> {
    return this.whenLoaded().then((a) => a.keepSignInForThisRun());
  }

  signIn(email: string, password: string): Promise<void> {
    return this.whenLoaded().then((a) => a.signIn(email, password));
  }

  createAccount(email: string, password: string): Promise<void> {
    return this.whenLoaded().then((a) => a.createAccount(email, password));
  }

  signOut(): Promise<void> {
    return this.whenLoaded().then((a) => a.signOut());
  }

  /** Nobody can have signed in before the adapter loaded. */
  signedInEmail(): string | null {
    return this.adapter?.signedInEmail() ?? null;
  }

  add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<AddOutcome> {
    return this.whenLoaded().then((a) => a.add(collection, record));
  }

  waitingCount(): Observable<number> {
    return from(this.started.catch(() => this.whenLoaded())).pipe(
      switchMap((a) => a.waitingCount()),
      catchError(() => of(0)),
    );
  }

  refusals(): Observable<Refusal> {
    return from(this.started.catch(() => this.whenLoaded())).pipe(
      switchMap((a) => a.refusals()),
      catchError(() => EMPTY),
    );
  }

  watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]> {
    return from(this.whenLoaded()).pipe(switchMap((a) => a.watchList(collection)));
  }

  storedRecords(): Promise<StoredRecord[]> {
    return this.whenLoaded().then((a) => a.storedRecords());
  }

  waitingRecords(): Promise<WaitingRecord[]> {
    return this.whenLoaded().then((a) => a.waitingRecords());
  }

  deleteAccount(password: string): Promise<void> {
    return this.whenLoaded().then((a) => a.deleteAccount(password));
  }
}
