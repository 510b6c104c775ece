import type { FastifyInstance } from 'fastify';

import type { FirestoreTarget } from '../firestore/settings.js';
import type { Db } from '../storage/database.js';
import { importShippedWhenEmpty } from './importer.js';
import { ProvinceMatcher } from './provinces.js';
import { OutsideSources, RefresherOptions, StatsRefresher } from './refresher.js';
import { StatsStore } from '../storage/stats-store.js';
import type { PublisherOptions } from './publish.js';

export interface StatsOptions {
  /** Folder of the figures stored when a kind was never imported; false stores none. */
  shippedDir?: string | false;
  /** Outside services fetched at start and then hourly. */
  sources?: OutsideSources;
  refresh?: RefresherOptions;
  /** A Firebase deployment's Firestore, which the figures are published to whenever they change. */
  publishTo?: { target: FirestoreTarget; options?: Partial<PublisherOptions> };
}

/** The statistics store with its shipped default and the refresh from outside sources; `app.ts` adds its routes. */
export async function startStats(app: FastifyInstance, db: Db, options: StatsOptions = {}): Promise<StatsStore> {
  const store = new StatsStore(db);
  const matcher = new ProvinceMatcher();
  if (options.shippedDir !== false) {
    for (const { summary } of await importShippedWhenEmpty(store, matcher, options.shippedDir)) {
      app.log.info({ kind: summary.kind, days: summary.days, rows: summary.rows }, 'shipped statistics stored');
    }
  }
  const refresher = new StatsRefresher(store, matcher, options.sources ?? {}, app.log, options.refresh);
  app.addHook('onReady', async () => refresher.start());
  app.addHook('preClose', async () => refresher.stop());
  if (options.publishTo) await publishFrom(app, store, options.publishTo);
  return store;
}

/** Publishing to Firestore, loaded only for a deployment that has one. */
async function publishFrom(app: FastifyInstance, store: StatsStore, { target, options }: NonNullable<StatsOptions['publishTo']>) {
  const [{ connectFirestore }, { FiguresPublisher }] = await Promise.all([import('../firestore/connect.js'), import('./publish.js')]);
  const connection = connectFirestore(target);
  const publisher = new FiguresPublisher(store, connection.db, app.log.child({ figures: 'firestore', project: target.projectId }), options);
  app.addHook('onReady', async () => publisher.start());
  app.addHook('onClose', async () => {
    await publisher.stop();
    await connection.close();
  });
}
