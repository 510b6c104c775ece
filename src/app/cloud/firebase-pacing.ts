import type { DocumentReference, Firestore } from 'firebase/firestore';

import type { CollectionName } from '../../../records/index';
import { FIREBASE_WRITES_PER_HOUR } from '../../../records/fields';
import type { FirebaseSdk } from './firebase-sdk';

/** The account's counter of writes per hour, which the rules step with each record (`ritmo/{uid}`). */
const PACER = 'ritmo';
const HOUR_MS = 3_600_000;

/** The counter as the phone last saw it: `desde` is null while its server time is still pending. */
interface Pacer {
  desde: { toMillis(): number } | null;
  n: number;
}

/**
 * The account's hourly pace of writes, as the rules hold it: each record goes in one batch with a step of
 * the account's counter (`ritmo/{uid}`), which names it: one more write in the counter's hour, or a new
 * hour once the counter is full and its hour is over (the rules decide). Adds are handed over in order,
 * each reading the counter as the one before left it in the cache.
 */
export class WritePacing {
  private pacing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly db: () => Firestore,
  ) {}

  /** The account's counter. */
  counter(uid: string): DocumentReference {
    return this.sdk.doc(this.sdk.collection(this.db(), PACER), uid);
  }

  /** Hands the record's batch to Firestore, after the adds before it; `write` settles with the cloud's answer. */
  paced(uid: string, collection: CollectionName, id: string, stamped: object): Promise<{ write: Promise<void> }> {
    const sdk = this.sdk;
    const next = this.pacing.then(async () => {
      const db = this.db();
      const pacer = this.counter(uid);
      const seen = await sdk.getDocFromCache(pacer).then(
        (snap) => (snap.exists() ? (snap.data({ serverTimestamps: 'none' }) as Pacer) : null),
        () => null,
      );
      const ultimo = `${collection}/${id}`;
      const overdue = (p: Pacer) => p.n >= FIREBASE_WRITES_PER_HOUR && p.desde !== null && Date.now() - p.desde.toMillis() >= HOUR_MS;
      const batch = sdk.writeBatch(db);
      batch.set(sdk.doc(sdk.collection(db, collection), id), stamped);
      if (seen === null || overdue(seen)) batch.set(pacer, { desde: sdk.serverTimestamp(), n: 1, ultimo });
      else batch.set(pacer, { n: sdk.increment(1), ultimo }, { merge: true });
      // Called in turn, the commit is in the cache before the next add reads the counter.
      return { write: batch.commit() };
    });
    this.pacing = next.catch(() => undefined);
    return next;
  }
}
