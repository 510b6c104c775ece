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

export interface RetryOptions {
  /** The first wait after a failed publish; each further failure doubles it, up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long one publish may take before it counts as failed. */
  timeoutMs: number;
  /** Tries in all; without it, tries until one completes. */
  attempts?: number;
  /** Ends the waits and the tries. */
  signal?: AbortSignal;
  /** Told of each failure, with the wait before the next try (none after the last). */
  onFailure?(reason: string, retryInMs: number | undefined): void;
}

/**
 * Publishes, trying again after waits that double while it fails. A try given up on for its time may
 * still land later: being one batch, it lands whole, and the next try finds it done and writes nothing.
 */
export async function publishWithRetries(store: StatsStore, db: Firestore, opts: RetryOptions): Promise<PublishOutcome> {
  let wait = opts.retryMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await withTimeout(publishFigures(store, db), opts.timeoutMs, opts.signal);
    } catch (err) {
      if (opts.signal?.aborted) throw err;
      const last = opts.attempts !== undefined && attempt >= opts.attempts;
      opts.onFailure?.((err as Error).message, last ? undefined : wait);
      if (last) throw err;
      await sleep(wait, undefined, { signal: opts.signal });
      wait = Math.min(wait * 2, opts.retryMaxMs);
    }
  }
}

async function withTimeout<T>(work: Promise<T>, ms: number, signal?: AbortSignal): Promise<T> {
  const done = new AbortController();
  const timeout = sleep(ms, undefined, { signal: signal ? AbortSignal.any([done.signal, signal]) : done.signal }).then(() => {
    throw new Error(`no answer in ${ms} ms`);
  });
  timeout.catch(() => undefined);
  try {
    return await Promise.race([work, timeout]);
  } finally {
    done.abort();
  }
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
    const onFailure = (reason: string, retryInMs: number | undefined) =>
      this.log.warn({ reason, retryInMs }, 'publishing the figures to firestore failed; trying again');
    while (!this.stopping.signal.aborted) {
      const version = this.store.version();
      let outcome: PublishOutcome;
      try {
        outcome = await publishWithRetries(this.store, this.db, { ...this.opts, signal: this.stopping.signal, onFailure });
      } catch {
        return; // stopped
      }
      this.published = version;
      if (outcome.written.length || outcome.deleted.length) this.log.info(outcome, 'figures published to firestore');
      if (this.store.version() === version) return;
    }
  }
}
