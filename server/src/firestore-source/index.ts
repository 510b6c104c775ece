import type { FastifyBaseLogger } from 'fastify';

import type { SourceStatus } from '../../../records/operator-view.js';
import type { ControlsRepository } from '../storage/controls-repository.js';
import type { Db } from '../storage/database.js';
import { FirestoreSyncRepository } from '../storage/firestore-sync-repository.js';
import type { FirestoreConnection } from '../firestore/connect.js';
import { FirestoreSource, FirestoreSourceOptions } from './firestore-source.js';
import { firestorePages, SourcePages } from './pages.js';
import type { FirestoreTarget } from '../firestore/settings.js';

export { firestoreTarget, FirestoreSourceSettings } from '../firestore/settings.js';
export type { FirestoreTarget } from '../firestore/settings.js';
export type { FirestoreSourceOptions } from './firestore-source.js';
export type { SourcePage, SourcePages } from './pages.js';

/** The operators' counts fed from a Firebase deployment, as the server starts and stops them. */
export interface OperatorSource {
  status(): SourceStatus;
  /**
   * Returns at once; a second call starts no second run, and a stopped source cannot be started
   * again.
   */
  start(): void;
  stop(): Promise<void>;
}

export interface OperatorSourceOptions extends Partial<FirestoreSourceOptions> {
  /** The days of facts kept by account (`QUILVAR_FIRESTORE_FACTS_DAYS`). */
  factsDays?: number;
  /** Where the pages come from instead of the target's Firestore (a benchmark's generator). */
  pages?: SourcePages;
}

/**
 * The source for the target's Firestore, read through the server's one connection to it (or the pages
 * handed in), feeding the counts; nothing is read before `start`.
 */
export function firestoreOperatorSource(
  target: FirestoreTarget,
  connection: Pick<FirestoreConnection, 'db'>,
  db: Db,
  controls: ControlsRepository,
  log: FastifyBaseLogger,
  { factsDays, pages, ...options }: OperatorSourceOptions = {},
): OperatorSource {
  const store = new FirestoreSyncRepository(db, controls, target.projectId, { factsDays });
  const reads = pages ?? firestorePages(connection.db);
  const source = new FirestoreSource(reads, store, log.child({ source: 'firestore', project: target.projectId }), options);
  log.info(
    {
      project: target.projectId,
      via: pages ? 'pages handed in' : 'emulatorHost' in target ? `emulator ${target.emulatorHost}` : 'service-account key file',
    },
    'operator counts read from firestore',
  );
  return {
    status: () => source.status(),
    start: () => source.start(),
    stop: () => source.stop(),
  };
}
