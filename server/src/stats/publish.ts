import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';

import type { FastifyBaseLogger } from 'fastify';
import type { Firestore } from 'firebase-admin/firestore';

import {
  documentSize,
  ESTADISTICAS,
  FirestoreValue,
  nacionalId,
  nationalParts,
  PROVINCIAS_ID,
  provincesDocument,
} from '../../../records/estadisticas.js';
import type { StatsStore } from '../storage/stats-store.js';

/** A text that changes whenever the value does: what the phones compare parts of one publication by. */
const versionOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);

/** The documents that the store's figures are published as, by id. */
export function figuresDocuments(store: StatsStore): Map<string, Record<string, FirestoreValue>> {
  const days = store.nationalWithSources();
  const docs = new Map<string, Record<string, FirestoreValue>>();
  for (const part of nationalParts(days, versionOf(days)))
    docs.set(nacionalId(part.parte), part as unknown as Record<string, FirestoreValue>);
  const newest = store.newestProvinces();
  const rows = (newest?.rows ?? []).map((r) => ({ name: r.province, confirmed: r.confirmed, recovered: r.recovered, deaths: r.deaths }));
  const day = newest?.day ?? null;
  const source = newest?.source ?? null;
  docs.set(
    PROVINCIAS_ID,
    provincesDocument(day, source, rows, versionOf([day, source, rows])) as unknown as Record<string, FirestoreValue>,
  );
  return docs;
}

/** What a publish did: the documents written, with their sizes in bytes, and those deleted. */
export interface PublishOutcome {
  written: { id: string; bytes: number }[];
  deleted: string[];
}

/**
 * Writes the store's figures into the figures collection in one batch, which Firestore applies whole or
 * not at all: a publish cut off midway leaves the figures published before, and a reader never sees parts
 * of two. Documents that already hold the same fields are left alone, and a part left over from a longer
 * series is deleted, so the same figures again write nothing.
 */
export async function publishFigures(store: StatsStore, db: Firestore): Promise<PublishOutcome> {
  const docs = figuresDocuments(store);
  const collection = db.collection(ESTADISTICAS);
  const held = new Map((await collection.get()).docs.map((d) => [d.id, d.data()]));
  const batch = db.batch();
  const outcome: PublishOutcome = { written: [], deleted: [] };
  for (const [id, data] of docs) {
    if (isDeepStrictEqual(held.get(id), data)) continue;
    batch.set(collection.doc(id), data);
    outcome.written.push({ id, bytes: documentSize(`${ESTADISTICAS}/${id}`, data) });
  }
  for (const id of held.keys()) {
    if (docs.has(id)) continue;
    batch.delete(collection.doc(id));
    outcome.deleted.push(id);
  }
  if (outcome.written.length || outcome.deleted.length) await batch.commit();
  return outcome;
}

export interface PublisherOptions {
  /** How often the store is asked whether its figures changed (an import by the command is another process). */
  watchMs: number;
  /** The first wait after a failed publish; each further failure doubles it, up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long one publish may take before it counts as failed. */
  timeoutMs: number;
}

export const DEFAULT_PUBLISHER_OPTIONS: PublisherOptions = { watchMs: 5_000, retryMs: 5_000, retryMaxMs: 30 * 60_000, timeoutMs: 60_000 };

class TimedOut extends Error {}

/**
 * Publishes the store's figures at start and after every change of the store (a refresh, an import, a
 * removal, in this process or by the command), retrying a failed publish after growing waits until it
 * completes. A change during a publish is published right after it.
 */
export class FiguresPublisher {
  private readonly opts: PublisherOptions;
  private published: string | undefined;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: StatsStore,
    private readonly db: Firestore,
    private readonly log: FastifyBaseLogger,
    options: Partial<PublisherOptions> = {},
  ) {
    this.opts = { ...DEFAULT_PUBLISHER_OPTIONS, ...options };
  }

  start(): void {
    this.kick();
    this.timer = setInterval(() => {
      if (this.store.version() !== this.published) this.kick();
    }, this.opts.watchMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort();
    await this.running;
  }

  /** Resolves once no publish is under way or waiting to be retried. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private kick(): void {
    this.running ??= this.publishUntilDone().finally(() => (this.running = undefined));
  }

  private async publishUntilDone(): Promise<void> {
    let wait = this.opts.retryMs;
    while (!this.stopping.signal.aborted) {
      const version = this.store.version();
      try {
        const { written, deleted } = await this.withTimeout(publishFigures(this.store, this.db));
        this.published = version;
        if (written.length || deleted.length) this.log.info({ written, deleted }, 'figures published to firestore');
        if (this.store.version() === version) return;
        wait = this.opts.retryMs;
      } catch (err) {
        if (this.stopping.signal.aborted) return;
        this.log.warn({ reason: (err as Error).message, retryInMs: wait }, 'publishing the figures to firestore failed; trying again');
        try {
          await sleep(wait, undefined, { signal: this.stopping.signal });
        } catch {
          return;
        }
        wait = Math.min(wait * 2, this.opts.retryMaxMs);
      }
    }
  }

  private async withTimeout<T>(work: Promise<T>): Promise<T> {
    const late = new AbortController();
    const timeout = sleep(this.opts.timeoutMs, undefined, { signal: AbortSignal.any([late.signal, this.stopping.signal]) }).then(() => {
      throw new TimedOut(`no answer in ${this.opts.timeoutMs} ms`);
    });
    timeout.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      late.abort();
    }
  }
}
