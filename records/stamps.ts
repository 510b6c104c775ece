/**
 * The fields the Firebase adapter stamps on every record it writes to Firestore, beside the record's own
 * fields. No screen fills them, and the embedded server neither takes nor stores them: it keeps its own
 * account and storage time. Records stored before the stamps existed carry neither and stay valid.
 */
export const STAMPS = {
  /** The writer's Firebase account id (uid); the rules require the signed-in account's own. */
  account: 'cuenta',
  /** Firestore's server time of the write (`serverTimestamp()`); the rules require the request's time. */
  created: 'creado',
} as const;

export const STAMP_FIELDS = [STAMPS.account, STAMPS.created] as const;

/**
 * Set beside `cuenta` and `creado`, past the rules, when the operators' adoption (`npm run firestore --
 * adopt`) stamps a record stored before the stamps with the uid of its e-mail's account: the time of the
 * adoption, which is also its `creado` (the back office reads stamped records by it). It tells an adopted
 * record from one the app stamped as it wrote it.
 */
export const ADOPTED = 'adoptado';
export type StampField = (typeof STAMP_FIELDS)[number];

/**
 * The Firestore collection of departures: `bajas/{uid}`, written by the account itself (`cuenta` and
 * `creado` only, stamped as above) as the first step of deleting it, and written again when a deletion
 * is retried. No client reads or deletes one; the back office reads them by `creado`, as the records, and
 * forgets the account's facts.
 */
export const DEPARTURES = 'bajas';
