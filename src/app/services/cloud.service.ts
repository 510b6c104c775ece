import { Observable } from 'rxjs';

import type { CollectionName, CollectionRecords } from '../../../records';

export type { CollectionName, CollectionRecords };

/** A failure of the cloud, carrying the authentication service's code text (e.g. "auth/invalid-email"). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/**
 * Accounts and documents, as the screens need them. Two adapters implement it: the embedded server
 * (LocalCloud) and Firebase (FirebaseCloud). Every result and delivery reaches the caller inside
 * Angular's zone. A client only ever receives the records its signed-in account may read.
 */
export abstract class CloudService {
  /** Keeps a sign-in only while the app is open. */
  abstract keepSignInForThisRun(): Promise<void>;
  /** Signs in; rejects with a CloudError. */
  abstract signIn(email: string, password: string): Promise<void>;
  /** Creates an account and signs it in; rejects with a CloudError. */
  abstract createAccount(email: string, password: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** The signed-in account's e-mail, or null. */
  abstract signedInEmail(): string | null;
  /** Stores the record as a new document under a generated id. */
  abstract add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<void>;
  /**
   * The collection's documents that this account may read, without ids, in the order added: at once,
   * then whole again after every change; errors end the stream silently for callers.
   */
  abstract watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]>;
}
