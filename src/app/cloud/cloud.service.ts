import { Observable } from 'rxjs';

import type { CollectionName, CollectionRecords } from '../../../records/index';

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

/** Where a new record is after the first attempt to send it: in the cloud, or kept on the phone to send later. */
export type AddOutcome = 'sent' | 'waiting';

/** A record that the cloud refused for good (a too-long text, a wrong owner): it is no longer kept. */
export interface Refusal {
  collection: CollectionName;
  record: Record<string, string>;
  /** The refusal's code text, e.g. "cloud/invalid-argument". */
  code: string;
}

/** A record as the cloud stores it for the signed-in account. */
export interface StoredRecord {
  collection: CollectionName;
  /** The document's id in the cloud. */
  id: string;
  /** When the cloud stored it (ISO 8601); null where the cloud kept no such time. */
  storedAt: string | null;
  fields: Record<string, string>;
}

/** A record kept on the phone that the cloud does not have yet. */
export interface WaitingRecord {
  collection: CollectionName;
  fields: Record<string, string>;
}

/**
 * Accounts and documents, as the screens need them. Two adapters implement it: the embedded server
 * (LocalCloud) and Firebase (FirebaseCloud). The app is zoneless: screens hold what they show in signals,
 * so results and deliveries reach them as they come. A client only ever receives the records its
 * signed-in account may read.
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
  /**
   * Keeps the record on the phone under an id made there and sends it as a new document, retrying until
   * the cloud has it, with the signed-in account's session only. Resolves after the first attempt;
   * rejects with a CloudError when no account is signed in or the cloud refused the record.
   */
  abstract add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<AddOutcome>;
  /** How many records of the signed-in account wait on the phone to be sent; 0 when signed out. */
  abstract waitingCount(): Observable<number>;
  /** Each record refused for good, once, whenever the refusal comes. */
  abstract refusals(): Observable<Refusal>;
  /**
   * The collection's documents that this account may read, without ids, in the order added: at once,
   * then whole again after every change; errors end the stream silently for callers.
   */
  abstract watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]>;
  /** Every record of every collection that the cloud holds for the signed-in account, in the order stored. */
  abstract storedRecords(): Promise<StoredRecord[]>;
  /** The signed-in account's records that wait on the phone; none when signed out. */
  abstract waitingRecords(): Promise<WaitingRecord[]>;
  /**
   * Deletes the signed-in account, once its password is checked again, with every record of every
   * collection that belongs to it and what waits of it on the phone; then no one is signed in. A wrong
   * password rejects with the sign-in's code and deletes nothing.
   */
  abstract deleteAccount(password: string): Promise<void>;
}

/** The names of the cloud's operations that answer with a promise. */
type PromisedOperation = {
  [K in keyof CloudService]: CloudService[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof CloudService];

/**
 * Every operation that answers with a promise, which a stand-in for a cloud still loading can forward
 * unchanged (LazyCloud). The type fails to check when an operation is missing from the list.
 */
export const PROMISED_OPERATIONS = [
  'keepSignInForThisRun',
  'signIn',
  'createAccount',
  'signOut',
  'add',
  'storedRecords',
  'waitingRecords',
  'deleteAccount',
] as const satisfies readonly PromisedOperation[];
export type PromisedOperations = Pick<CloudService, (typeof PROMISED_OPERATIONS)[number]>;
// Holds when the list names them all.
const everyOperationListed: [Exclude<PromisedOperation, (typeof PROMISED_OPERATIONS)[number]>] extends [never] ? true : never = true;
void everyOperationListed;
