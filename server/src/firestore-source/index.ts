import type { FastifyBaseLogger } from 'fastify';

import type { SourceStatus } from '../../../records/operator-view.js';
import type { ControlsRepository } from '../storage/controls-repository.js';
import type { Db } from '../storage/database.js';
import { FirestoreSyncRepository } from '../storage/firestore-sync-repository.js';
import { connectFirestore } from '../firestore/connect.js';
import { FirestoreSource, FirestoreSourceOptions } from './firestore-source.js';
import type { FirestoreTarget } from '../firestore/settings.js';

export { firestoreTarget, FirestoreSourceSettings } from '../firestore/settings.js';
export type { FirestoreTarget } from '../firestore/settings.js';
export type { FirestoreSourceOptions } from './firestore-source.js';

/** The operators' counts fed from a Firebase deployment, as the server starts and stops them. */
export interface OperatorSource {
  status(): SourceStatus;
  start(): void;
  stop(): Promise<void>;
}

/** The source for the target's Firestore, feeding the counts; nothing is read before `start`. */
export function firestoreOperatorSource(
  target: FirestoreTarget,
  db: Db,
  controls: ControlsRepository,
  log: FastifyBaseLogger,
  options?: Partial<FirestoreSourceOptions>,
): OperatorSource {
  const store = new FirestoreSyncRepository(db, controls, target.projectId);
  const connection = connectFirestore(target);
  const source = new FirestoreSource(connection.db, store, log.child({ source: 'firestore', project: target.projectId }), options);
  log.info(
    { project: target.projectId, via: 'emulatorHost' in target ? `emulator ${target.emulatorHost}` : 'service-account key file' },
    'operator counts read from firestore',
  );
  return {
    status: () => source.status(),
    start: () => source.start(),
    stop: async () => {
      await source.stop();
      await connection.close();
    },
  };
}
