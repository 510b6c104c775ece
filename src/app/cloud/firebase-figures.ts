import type { Firestore } from 'firebase/firestore';

import { ESTADISTICAS, NacionalParte, Provincias, nationalAnswerOf, provincesAnswerOf } from '../../../records/estadisticas';
import { FiguresError, FiguresKind } from './figures';
import { FirebaseSdk, toCloudError } from './firebase-sdk';

/**
 * The figures the back office publishes to Firestore (`estadisticas`), in the statistics services'
 * shapes: from Firestore when it answers, else as its cache kept them from an earlier visit; rejects with
 * a FiguresError.
 */
export function publishedFigures(sdk: FirebaseSdk, db: Firestore, kind: FiguresKind): Promise<unknown> {
  const read = (async () => {
    const tipo = kind === 'national' ? 'nacional' : 'provincias';
    // One query per kind: its snapshot is one moment of the collection, so it never joins two publications.
    const snapshot = await sdk.getDocs(sdk.query(sdk.collection(db, ESTADISTICAS), sdk.where('tipo', '==', tipo)));
    const docs = snapshot.docs.map((d) => d.data());
    const answer =
      kind === 'national'
        ? nationalAnswerOf(docs as Partial<NacionalParte>[])
        : docs[0] && provincesAnswerOf(docs[0] as Partial<Provincias>);
    // Nothing whole in the cache, offline: there is no connection and no figures kept; online, none
    // were published whole yet.
    if (answer === undefined) throw snapshot.metadata.fromCache ? new FiguresError(true) : FiguresError.unpublished();
    return answer;
  })();
  return read.catch((err: unknown) => {
    throw err instanceof FiguresError ? err : new FiguresError(false, toCloudError(err).code);
  });
}
