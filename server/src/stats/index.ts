import type { FastifyInstance } from 'fastify';
import type { Firestore } from 'firebase-admin/firestore';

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
  publishTo?: { db: Firestore; projectId: string; options?: Partial<PublisherOptions> };
}

/** A job the statistics run in the background: `app.ts` starts it when the server is ready and stops it on close. */
export interface BackgroundJob {
  start(): void;
  stop(): Promise<void>;
}

/**
 * The statistics store with its shipped default, and its background jobs: the refresh from outside
 * sources and, on a Firebase deployment, the publishing. `app.ts` adds its routes and runs the jobs.
 */
export async function startStats(
  app: FastifyInstance,
  db: Db,
  options: StatsOptions = {},
): Promise<{ store: StatsStore; jobs: BackgroundJob[] }> {
  const store = new StatsStore(db);
  const matcher = new ProvinceMatcher();
  if (options.shippedDir !== false) {
    for (const { summary } of await importShippedWhenEmpty(store, matcher, options.shippedDir)) {
      app.log.info({ kind: summary.kind, days: summary.days, rows: summary.rows }, 'shipped statistics stored');
    }
  }
  const jobs: BackgroundJob[] = [new StatsRefresher(store, matcher, options.sources ?? {}, app.log, options.refresh)];
  if (options.publishTo) jobs.push(await publisherOf(app, store, options.publishTo));
  return { store, jobs };
}

/** Publishing to Firestore, loaded only for a deployment that has one. */
async function publisherOf(app: FastifyInstance, store: StatsStore, { db, projectId, options }: NonNullable<StatsOptions['publishTo']>) {
  const { FiguresPublisher } = await import('./publish.js');
  return new FiguresPublisher(store, db, app.log.child({ figures: 'firestore', project: projectId }), options);
}
