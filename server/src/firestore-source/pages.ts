import { FieldPath, Timestamp, type Firestore, type Query, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

import { STAMPS } from '../../../records/stamps.js';
import { RecordCollection, SOURCE_FIELDS, SourceCollection, SourceDocument, StampTime, TimeCursor } from '../rules/firestore-facts.js';

/** One page of a read: its documents, in the read's order, and Firestore's time of the read. */
export interface SourcePage {
  docs: SourceDocument[];
  readTime: StampTime;
}

/**
 * The reads the back office makes of a deployment, each one page of at most `limit` documents with only
 * the fields the counts need. Firestore's is the one a server uses; a benchmark hands in a generator of
 * pages of the same shape.
 */
export interface SourcePages {
  /** Documents of the collection in document-id order, after the id `after`. */
  byId(collection: RecordCollection, after: string | null, limit: number): Promise<SourcePage>;
  /**
   * Documents stamped with a `creado`, in `creado` then id order: after the cursor, or from the time `from`
   * (included) when there is no cursor, or from the first.
   */
  byTime(collection: SourceCollection, from: StampTime | null, after: TimeCursor | null, limit: number): Promise<SourcePage>;
  /** Asks for one document: whether the deployment still answers. */
  probe(): Promise<void>;
}

const toSource = (d: QueryDocumentSnapshot): SourceDocument => {
  const { [STAMPS.created]: creado, ...data } = d.data();
  const doc: SourceDocument = { id: d.id, data, createdAt: d.createTime.toMillis() };
  if (creado instanceof Timestamp) doc.creado = { seconds: creado.seconds, nanos: creado.nanoseconds };
  return doc;
};

const asPage = (docs: QueryDocumentSnapshot[], readTime: Timestamp): SourcePage => ({
  docs: docs.map(toSource),
  readTime: { seconds: readTime.seconds, nanos: readTime.nanoseconds },
});

const timestamp = (t: StampTime) => new Timestamp(t.seconds, t.nanos);

/** The pages of a deployment's Firestore, through the Admin SDK. */
export function firestorePages(db: Firestore): SourcePages {
  return {
    async byId(collection, after, limit) {
      const query = db
        .collection(collection)
        .orderBy(FieldPath.documentId())
        .select(...SOURCE_FIELDS[collection])
        .limit(limit);
      const page = await (after === null ? query : query.startAfter(after)).get();
      return asPage(page.docs, page.readTime);
    },
    async byTime(collection, from, after, limit) {
      // The bound keeps the read to Timestamps: a `creado` of another type sorts beside them, not among them.
      const bound = after ?? from ?? { seconds: 0, nanos: 0 };
      let query: Query = db
        .collection(collection)
        .where(STAMPS.created, '>=', timestamp(bound))
        .orderBy(STAMPS.created)
        .orderBy(FieldPath.documentId())
        .select(...SOURCE_FIELDS[collection])
        .limit(limit);
      if (after) query = query.startAfter(timestamp(after), after.id);
      const page = await query.get();
      return asPage(page.docs, page.readTime);
    },
    async probe() {
      await db.collection('Sintomas').select().limit(1).get();
    },
  };
}
