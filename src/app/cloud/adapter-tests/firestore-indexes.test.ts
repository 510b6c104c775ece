import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { COLLECTIONS, STAMPS, type CollectionName } from '../../../../records/index.js';
import { FirebaseCloud, type FirebaseSdk } from '../firebase-cloud';

// The Firestore indexes deployed with `firebase deploy --only firestore:indexes`: in the file's deploy
// shape, with no composite index that the adapter's queries do not use, and no field override that takes
// away an index they do use.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const firebaseJson = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
const indexes = JSON.parse(readFileSync(join(root, firebaseJson.firestore.indexes), 'utf8'));

interface Query {
  collectionGroup: string;
  /** Each filter and ordering of the query, as [field, operator or direction]. */
  constraints: [string, string][];
}

/** Every query FirebaseCloud makes, recorded through an SDK stand-in while it opens each collection's list. */
async function adapterQueries(): Promise<Query[]> {
  const queries: Query[] = [];
  const auth = { currentUser: { email: 'ana@prueba.do', uid: 'uid-de-ana' }, authStateReady: async () => undefined };
  // Only what the adapter's SDK seam offers can reach Firestore: a query may carry filters and nothing else.
  const sdk: Partial<FirebaseSdk> & Record<string, unknown> = {
    initializeApp: (() => ({})) as never,
    initializeAuth: (() => auth) as never,
    onAuthStateChanged: (() => () => undefined) as never,
    initializeFirestore: (() => ({})) as never,
    persistentLocalCache: (() => ({})) as never,
    persistentMultipleTabManager: (() => ({})) as never,
    collection: ((_db: unknown, name: string) => ({ name })) as never,
    where: ((field: string, op: string) => [field, op]) as never,
    query: ((col: { name: string }, ...constraints: [string, string][]) => {
      queries.push({ collectionGroup: col.name, constraints });
      return {};
    }) as never,
    onSnapshot: (() => () => undefined) as never,
  };
  const cloud = new FirebaseCloud({ apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' }, { load: async () => sdk as FirebaseSdk });
  for (const c of Object.keys(COLLECTIONS) as CollectionName[]) {
    await new Promise<void>((done) => {
      const sub = cloud.watchList(c).subscribe({ error: () => done() });
      setTimeout(() => {
        sub.unsubscribe();
        done();
      }, 20);
    });
  }
  return queries;
}

describe('firestore.indexes.json', () => {
  it('is the file firebase.json deploys, beside the rules, in the deploy shape', () => {
    expect(firebaseJson.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
    expect(Object.keys(indexes).sort()).toEqual(['fieldOverrides', 'indexes']);
    for (const i of indexes.indexes) {
      expect(Object.keys(i).sort()).toEqual(['collectionGroup', 'fields', 'queryScope']);
    }
    for (const o of indexes.fieldOverrides) {
      expect(Object.keys(o).sort()).toEqual(['collectionGroup', 'fieldPath', 'indexes']);
      expect(Object.keys(COLLECTIONS)).toContain(o.collectionGroup);
      expect(Object.keys(COLLECTIONS[o.collectionGroup as CollectionName].schema.properties)).toContain(o.fieldPath);
      for (const i of o.indexes) {
        expect(['COLLECTION', 'COLLECTION_GROUP']).toContain(i.queryScope);
        expect(['ASCENDING', 'DESCENDING'].includes(i.order) || i.arrayConfig === 'CONTAINS').toBe(true);
      }
    }
  });

  it("holds no composite index: each of the adapter's queries filters on one field", async () => {
    const queries = await adapterQueries();
    // The lists clients may read, each by the uid its records are stamped with.
    const readable = (Object.keys(COLLECTIONS) as CollectionName[]).filter((c) => COLLECTIONS[c].clientReadable);
    expect(queries).toEqual(readable.map((c) => ({ collectionGroup: c, constraints: [[STAMPS.account, '==']] })));
    const needComposite = queries.filter(
      (q) => new Set(q.constraints.map(([f]) => f)).size > 1 || q.constraints.some(([, op]) => op !== '=='),
    );
    expect(needComposite).toEqual([]);
    expect(indexes.indexes).toEqual([]);
  });

  it('takes away no single-field index that a query of the adapter uses', async () => {
    const queried = (await adapterQueries()).flatMap((q) => q.constraints.map(([f]) => `${q.collectionGroup}.${f}`));
    for (const o of indexes.fieldOverrides) {
      // An override replaces the automatic indexes of its field: a queried field must keep one.
      if (queried.includes(`${o.collectionGroup}.${o.fieldPath}`))
        expect(o.indexes).toContainEqual(expect.objectContaining({ queryScope: 'COLLECTION' }));
    }
  });
});
