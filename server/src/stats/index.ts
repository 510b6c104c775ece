import type { FastifyInstance } from 'fastify';

import type { Db } from '../storage/database.js';
import { importShippedWhenEmpty } from './importer.js';
import { ProvinceMatcher } from './provinces.js';
import { OutsideSources, RefresherOptions, StatsRefresher } from './refresher.js';
import { StatsStore } from '../storage/stats-store.js';

export interface StatsOptions {
  /** Folder of the figures stored when a kind was never imported; false stores none. */
  shippedDir?: string | false;
  /** Outside services fetched at start and then hourly. */
  sources?: OutsideSources;
  refresh?: RefresherOptions;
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
  return store;
}
