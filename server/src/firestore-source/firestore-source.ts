import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';

import type { SourceStatus } from '../../../records/operator-view.js';
import {
  RECORD_COLLECTIONS,
  RecordCollection,
  SOURCE_COLLECTIONS,
  SourceCollection,
  SourceDocument,
  StampTime,
  stampMs,
  TimeCursor,
} from '../rules/firestore-facts.js';
import type { FirestoreSyncRepository } from '../storage/firestore-sync-repository.js';
import type { SourcePages } from './pages.js';

export interface FirestoreSourceOptions {
  /** Documents per page of a read. */
  pageSize: number;
  /** The first wait after a failed read; each further failure doubles it, up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long one read may take before it counts as failed. */
  readTimeoutMs: number;
  /** How often Firestore is asked whether it still answers, besides the reads. */
  probeMs: number;
  /** Documents between two progress lines of the first read by id. */
  logEvery: number;
  /** Pages of the first read by id of the controls between two rounds by creado. */
  idPagesPerRound: number;
  /** How often the documents stamped after the last one read are asked for. */
  pollMs: number;
  /**
   * How long after its `creado` a write may become visible: `creado` is the time Firestore took the
   * request, not the order of commits, so a write can appear after later ones were read.
   */
  overlapMs: number;
  /** How often the reading goes back over the overlap, from the last point known settled. */
  sweepMs: number;
  /**
   * How long one slice of a page may hold the event loop: a page is taken in a slice at a time, each in a
   * transaction of its own with a turn of the event loop between, the slices sized to take about this
   * long, so that the operators' requests are answered while a page is counted.
   */
  sliceMs: number;
}

export const DEFAULT_SOURCE_OPTIONS: FirestoreSourceOptions = {
  pageSize: 1000,
  retryMs: 1000,
  retryMaxMs: 5 * 60_000,
  readTimeoutMs: 60_000,
  probeMs: 60_000,
  logEvery: 20_000,
  idPagesPerRound: 50,
  pollMs: 15_000,
  overlapMs: 60_000,
  sweepMs: 5 * 60_000,
  sliceMs: 20,
};

const asCursor = (d: SourceDocument, t: StampTime): TimeCursor => ({ seconds: t.seconds, nanos: t.nanos, id: d.id });
/** Orders two cursors by time, then by id; the later, or whichever there is. */
function later(a: TimeCursor | null, b: TimeCursor | null): TimeCursor | null {
  if (!a || !b) return a ?? b;
  const byTime = a.seconds - b.seconds || a.nanos - b.nanos;
  return byTime > 0 || (byTime === 0 && a.id >= b.id) ? a : b;
}

class Stopped extends Error {}

/**
 * Keeps the operators' facts up to date with a Firebase deployment's `Sintomas`, `infoPersonal` and
 * departures (`bajas`). The facts live in the store, never in memory, and no listener holds a collection.
 *
 * - Records stored before the stamps carry no `creado`: they are read once, in pages in document-id order
 *   (a query cursor after the last id read), and the read is marked done for good: personal data first,
 *   then the controls, a share between rounds by creado.
 * - Stamped documents are read in pages of `creado > cursor`, in `creado` and id order, every `pollMs`:
 *   each page taken in with its cursor in one transaction, so a restart resumes after the last page.
 * - `creado` is when Firestore took the request, not when it committed, so a write can become visible
 *   after a later one was read. Every `sweepMs`, and at each start, the reading goes back to the last
 *   point known settled (nothing before it can still appear: it lies `overlapMs` before a read's time),
 *   and each document counts once however often it is read, by its path.
 * - A failed read is retried after waits that double; the facts taken in so far stay counted. Firestore
 *   is asked every `probeMs` for one document, so that the page can say when it last answered.
 */
export class FirestoreSource {
  private readonly opts: FirestoreSourceOptions;
  private stopped = false;
  private failing = false;
  /**
   * What a stop wakes: each wait and read under way, removed again when it ends. (A handler left on one
   * long-lived promise instead would hold every page read, through the races it settles.)
   */
  private readonly onStop = new Set<() => void>();
  private running?: Promise<void>;
  private readonly caughtUp = new Set<SourceCollection>();
  private readonly firstReads = new Set<RecordCollection>();
  /** Documents in the next slice of a page taken in. */
  private sliceSize = 100;

  constructor(
    private readonly pages: SourcePages,
    private readonly store: FirestoreSyncRepository,
    private readonly log: FastifyBaseLogger,
    options: Partial<FirestoreSourceOptions> = {},
  ) {
    this.opts = { ...DEFAULT_SOURCE_OPTIONS, ...options };
  }

  status(): SourceStatus {
    const complete = RECORD_COLLECTIONS.every((c) => this.store.progress(c).done) && this.caughtUp.size === SOURCE_COLLECTIONS.length;
    return { source: 'firestore', lastReadAt: this.store.lastReadAt(), complete, failing: this.failing };
  }

  start(): void {
    this.running ??= this.run().catch((err: unknown) => {
      if (!(err instanceof Stopped)) this.log.error({ err }, 'firestore source stopped');
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const wake of [...this.onStop]) wake();
    await this.running;
  }

  private async run(): Promise<void> {
    const probing = this.probeEvery().catch((err: unknown) => {
      if (!(err instanceof Stopped)) this.log.error({ err }, 'firestore probe stopped');
    });
    try {
      // The accounts' first personal data before any control, so that each control meets its account's age.
      await this.retrying('first read of infoPersonal', () => this.firstRead('infoPersonal', Number.POSITIVE_INFINITY));
      // The first round after a start goes back to the settled point: what a stop may have left unread.
      let sweptAt = Number.NEGATIVE_INFINITY;
      for (;;) {
        const sweep = Date.now() - sweptAt >= this.opts.sweepMs;
        if (sweep) sweptAt = Date.now();
        for (const collection of SOURCE_COLLECTIONS) await this.retrying(`read of ${collection}`, () => this.readSince(collection, sweep));
        // The controls of before the stamps, a share at a time between the rounds by creado, which stay current.
        if (!this.store.progress('Sintomas').done)
          await this.retrying('first read of Sintomas', () => this.firstRead('Sintomas', this.opts.idPagesPerRound));
        else await this.wait(this.opts.pollMs);
      }
    } finally {
      await probing;
    }
  }

  private async probeEvery(): Promise<void> {
    for (;;) {
      await this.wait(this.opts.probeMs);
      await this.retrying('probe', () => this.probe());
    }
  }

  /** Runs `work` until it succeeds, waiting longer after each failure; stops when the source stops. */
  private async retrying(what: string, work: () => Promise<void>): Promise<void> {
    await this.retryingValue(what, work);
  }

  private async retryingValue<T>(what: string, work: () => Promise<T>): Promise<T> {
    let waitMs = this.opts.retryMs;
    for (let attempt = 1; ; attempt++) {
      if (this.stopped) throw new Stopped();
      try {
        const value = await work();
        if (this.failing) this.log.info({ what }, 'firestore answers again');
        this.failing = false;
        return value;
      } catch (err) {
        if (this.stopped || err instanceof Stopped) throw new Stopped();
        this.failing = true;
        this.log.warn(
          { err: { message: (err as Error).message }, what, attempt, retryInMs: waitMs },
          'firestore read failed; the last counts stay',
        );
        await this.wait(waitMs);
        waitMs = Math.min(waitMs * 2, this.opts.retryMaxMs);
      }
    }
  }

  private async wait(ms: number): Promise<void> {
    await this.untilStopped((done) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      return () => clearTimeout(timer);
    });
    if (this.stopped) throw new Stopped();
  }

  /**
   * Settles as `start` settles it (it is handed `done` and `fail`, and returns its clean-up), or rejects
   * with Stopped when the source stops first.
   */
  private untilStopped<T = void>(start: (done: (value: T) => void, fail: (err: unknown) => void) => () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let cleanUp = () => {};
      const end = () => {
        this.onStop.delete(stop);
        cleanUp();
      };
      const stop = () => {
        end();
        reject(new Stopped());
      };
      if (this.stopped) return reject(new Stopped());
      this.onStop.add(stop);
      cleanUp = start(
        (value) => (end(), resolve(value)),
        (err) => (end(), reject(err)),
      );
    });
  }

  /** A read that does not answer in time counts as failed (the SDK would otherwise retry for long). */
  private timed<T>(read: Promise<T>): Promise<T> {
    return this.untilStopped<T>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no answer in ${this.opts.readTimeoutMs} ms`)), this.opts.readTimeoutMs);
      read.then(done, fail);
      return () => clearTimeout(timer);
    });
  }

  /**
   * Reads the collection once by id, for its records of before the stamps (the stamped ones are read by
   * time), at most `pages` pages at a go.
   */
  private async firstRead(collection: RecordCollection, pages: number): Promise<void> {
    let progress = this.store.progress(collection);
    if (progress.done) return;
    const started = Date.now();
    let nextLog = progress.read + this.opts.logEvery;
    if (!this.firstReads.has(collection)) {
      this.firstReads.add(collection);
      this.log.info({ collection, read: progress.read }, progress.read ? 'firestore first read resumed' : 'firestore first read started');
    }
    for (;;) {
      const page = await this.timed(this.pages.byId(collection, progress.after, this.opts.pageSize));
      if (this.stopped) throw new Stopped();
      const docs = page.docs;
      const last = docs.at(-1);
      progress = { after: last?.id ?? progress.after, done: docs.length < this.opts.pageSize, read: progress.read + docs.length };
      // The stamped ones are read by time; a record adopted before this read (its uid, no creado) counts here.
      await this.takeIn(
        collection,
        docs.filter((d) => d.creado === undefined),
        { progress },
      );
      this.store.setLastReadAt(Date.now());
      if (progress.read >= nextLog || progress.done) {
        this.log.info({ collection, read: progress.read, done: progress.done, ms: Date.now() - started }, 'firestore first read');
        nextLog = progress.read + this.opts.logEvery;
      }
      if (progress.done || --pages <= 0) return;
      await nextTurn();
    }
  }

  /**
   * Reads the stamped documents after the cursor, page by page, each page taken in with the new cursor in
   * one transaction. A sweep starts at the settled point instead and, once through, moves it up to the
   * overlap before this read's time.
   */
  private async readSince(collection: SourceCollection, sweep: boolean): Promise<void> {
    let { fresh, settled } = this.store.cursor(collection);
    const from = sweep ? settled : null;
    let after: TimeCursor | null = sweep ? null : fresh;
    let readTime: StampTime | undefined;
    let read = 0;
    let added = 0;
    for (;;) {
      const page = await this.timed(this.pages.byTime(collection, from, after, this.opts.pageSize));
      if (this.stopped) throw new Stopped();
      const last = page.docs.at(-1);
      if (last?.creado) after = asCursor(last, last.creado);
      fresh = later(fresh, after);
      readTime ??= page.readTime;
      const done = page.docs.length < this.opts.pageSize;
      if (done && sweep) {
        const overlap = Math.ceil(this.opts.overlapMs / 1000);
        // Whatever was stamped an overlap before the first page's read time had committed by then, so every
        // page of this sweep saw it.
        settled = { seconds: readTime.seconds - overlap, nanos: readTime.nanos };
      }
      added += await this.takeIn(collection, page.docs, { cursor: { fresh, settled } });
      this.store.setLastReadAt(Date.now());
      read += page.docs.length;
      if (done) break;
      await nextTurn();
    }
    if (sweep && readTime) await this.tidy(readTime);
    if (read > 0 || !this.caughtUp.has(collection))
      this.log.info({ collection, read, added, sweep, first: !this.caughtUp.has(collection) }, 'firestore read up to date');
    this.caughtUp.add(collection);
  }

  /**
   * After a sweep: what lies before every collection's settled point is never read again, so its documents
   * need no longer be known by path; and facts of days the page can no longer ask for are folded into their
   * cells. A slice at a time, with a turn of the event loop between.
   */
  private async tidy(readTime: StampTime): Promise<void> {
    const settled = SOURCE_COLLECTIONS.map((c) => this.store.cursor(c).settled);
    if (!settled.includes(null)) {
      const before = Math.min(...settled.map((t) => (t ? stampMs(t) : Number.NEGATIVE_INFINITY)));
      while (this.store.forgetReadBefore(before)) await nextTurn();
    }
    while (this.store.fold(stampMs(readTime))) await nextTurn();
  }

  private async probe(): Promise<void> {
    await this.timed(this.pages.probe());
    this.store.setLastReadAt(Date.now());
  }

  /**
   * Takes in a page a slice at a time, with a turn of the event loop between slices; the read's state is
   * saved with the last. A stop between slices leaves the page to be read again, and what it counted
   * counts once (each document by its path). A slice that took too long halves the next, a quick one
   * doubles it.
   */
  private async takeIn(
    collection: SourceCollection,
    docs: readonly SourceDocument[],
    state: Parameters<FirestoreSyncRepository['add']>[2],
  ): Promise<number> {
    let added = 0;
    for (let start = 0; ;) {
      const end = Math.min(docs.length, start + this.sliceSize);
      const last = end === docs.length;
      const began = performance.now();
      added += this.store.add(collection, docs.slice(start, end), last ? state : undefined);
      const ms = performance.now() - began;
      if (ms > this.opts.sliceMs) this.sliceSize = Math.max(10, Math.floor(this.sliceSize / 2));
      else if (ms < this.opts.sliceMs / 2 && end - start === this.sliceSize) this.sliceSize = Math.min(1000, this.sliceSize * 2);
      if (last) return added;
      start = end;
      await nextTurn();
      if (this.stopped) throw new Stopped();
    }
  }
}
