import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';
import { FieldPath, type Firestore, type Query, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

import type { SourceStatus } from '../../../records/operator-view.js';
import { SOURCE_COLLECTIONS, SOURCE_FIELDS, SourceCollection, SourceDocument } from '../rules/firestore-facts.js';
import type { FirestoreSyncRepository } from '../storage/firestore-sync-repository.js';

export interface FirestoreSourceOptions {
  /** Documents per page of the first read. */
  pageSize: number;
  /** Documents taken in per transaction from a listener's snapshot. */
  chunkSize: number;
  /** The first wait after a failed read; each further failure doubles it, up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long one read may take before it counts as failed. */
  readTimeoutMs: number;
  /** How often Firestore is asked whether it still answers, while the listeners wait for changes. */
  probeMs: number;
  /** Documents between two progress lines of the first read. */
  logEvery: number;
  /** Listeners whose first snapshots are awaited together. */
  rangesAtOnce: number;
}

export const DEFAULT_SOURCE_OPTIONS: FirestoreSourceOptions = {
  pageSize: 1000,
  chunkSize: 1000,
  retryMs: 1000,
  retryMaxMs: 5 * 60_000,
  readTimeoutMs: 60_000,
  probeMs: 60_000,
  logEvery: 20_000,
  rangesAtOnce: 4,
};

/** A range of document ids, from (included) to (excluded); undefined is open-ended. */
type IdRange = readonly [from: string | undefined, to: string | undefined];

/**
 * The listeners' id ranges: one per first character of the ids that phones and Firestore make (letters
 * and digits); the open ends take any other id, so every document falls in exactly one range.
 */
const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const ID_RANGES: readonly IdRange[] = [...ID_ALPHABET].map((c, i): IdRange => [i === 0 ? undefined : c, ID_ALPHABET[i + 1]]);

const toSource = (d: QueryDocumentSnapshot): SourceDocument => ({ id: d.id, data: d.data(), createdAt: d.createTime.toMillis() });

class Stopped extends Error {}

/**
 * Keeps the operators' facts up to date with a Firebase deployment's `Sintomas` and `infoPersonal`.
 *
 * - The first read goes through each collection in pages in document-id order (a query cursor after the
 *   last id read), each page taken in with its cursor in one transaction: a restart resumes after the
 *   last page taken in, and re-reads at most the page that was under way.
 * - Then listeners (`onSnapshot`) bring every new document within seconds. The documents carry
 *   phone-made random ids and no field that grows with time, so no query can ask for "what came after"
 *   by pages; a listener is what the Admin SDK offers for that. Their first snapshots hold the whole
 *   collection again (one read per document, at each start of the server), and each document counts
 *   once however often it arrives, by its path. They are opened one id range after another, so the SDK
 *   never hands over a whole collection at once.
 * - A failed read is retried after waits that double; the facts taken in so far stay counted. Firestore
 *   is asked every `probeMs` for one document, so that the page can say when it last answered.
 */
export class FirestoreSource {
  private readonly opts: FirestoreSourceOptions;
  private stopped = false;
  private failing = false;
  private wakeStop: () => void = () => {};
  private readonly stopSignal = new Promise<void>((resolve) => (this.wakeStop = resolve));
  private readonly unsubscribes: (() => void)[] = [];
  private running?: Promise<void>;
  /** Snapshots' documents waiting to be taken in, in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Firestore,
    private readonly store: FirestoreSyncRepository,
    private readonly log: FastifyBaseLogger,
    options: Partial<FirestoreSourceOptions> = {},
  ) {
    this.opts = { ...DEFAULT_SOURCE_OPTIONS, ...options };
  }

  status(): SourceStatus {
    const complete = SOURCE_COLLECTIONS.every((c) => this.store.progress(c).done);
    return { source: 'firestore', lastReadAt: this.store.lastReadAt(), complete, failing: this.failing };
  }

  start(): void {
    this.running ??= this.run().catch((err: unknown) => {
      if (!(err instanceof Stopped)) this.log.error({ err }, 'firestore source stopped');
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wakeStop();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    await this.running;
    await this.queue;
  }

  private async run(): Promise<void> {
    for (const collection of SOURCE_COLLECTIONS) await this.retrying(`first read of ${collection}`, () => this.firstRead(collection));
    // Probed from now on, also while the listeners' first snapshots are under way.
    const probing = this.probeEvery().catch((err: unknown) => {
      if (!(err instanceof Stopped)) this.log.error({ err }, 'firestore probe stopped');
    });
    for (const collection of SOURCE_COLLECTIONS) await this.listenAll(collection);
    await probing;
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
    await Promise.race([sleep(ms, undefined, { ref: false }), this.stopSignal]);
    if (this.stopped) throw new Stopped();
  }

  /** A read that does not answer in time counts as failed (the SDK would otherwise retry for long). */
  private async timed<T>(read: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${this.opts.readTimeoutMs} ms`)), this.opts.readTimeoutMs);
    });
    const stopped = this.stopSignal.then(() => Promise.reject(new Stopped()));
    try {
      return await Promise.race([read, timeout, stopped]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async firstRead(collection: SourceCollection): Promise<void> {
    let progress = this.store.progress(collection);
    if (progress.done) return;
    const started = Date.now();
    let nextLog = progress.read + this.opts.logEvery;
    this.log.info({ collection, read: progress.read }, progress.read ? 'firestore first read resumed' : 'firestore first read started');
    const query = this.db
      .collection(collection)
      .orderBy(FieldPath.documentId())
      .select(...SOURCE_FIELDS[collection])
      .limit(this.opts.pageSize);
    for (;;) {
      const page = await this.timed((progress.after === null ? query : query.startAfter(progress.after)).get());
      if (this.stopped) throw new Stopped();
      const docs = page.docs.map(toSource);
      const last = docs.at(-1);
      progress = { after: last?.id ?? progress.after, done: docs.length < this.opts.pageSize, read: progress.read + docs.length };
      this.store.add(collection, docs, progress);
      this.store.setLastReadAt(Date.now());
      if (progress.read >= nextLog || progress.done) {
        this.log.info({ collection, read: progress.read, done: progress.done, ms: Date.now() - started }, 'firestore first read');
        nextLog = progress.read + this.opts.logEvery;
      }
      if (progress.done) return;
      await nextTurn();
    }
  }

  /**
   * Follows the collection's changes, a few id ranges at a time: the next ranges' listeners are opened once
   * the ones before have delivered their first snapshots, so that the SDK builds and hands over a few
   * ranges' documents at a time instead of the whole collection in one go.
   */
  private async listenAll(collection: SourceCollection): Promise<void> {
    let listened = 0;
    let added = 0;
    for (let i = 0; i < ID_RANGES.length; i += this.opts.rangesAtOnce) {
      const firsts = await Promise.all(
        ID_RANGES.slice(i, i + this.opts.rangesAtOnce).map((range) =>
          this.retryingValue(`listener of ${collection}`, () => this.listen(collection, range)),
        ),
      );
      for (const first of firsts) {
        listened += first.listened;
        added += first.added;
      }
    }
    this.log.info({ collection, listened, added, ranges: ID_RANGES.length }, 'firestore listener up to date');
  }

  /**
   * Opens a listener on the documents of the collection whose ids fall in the range; resolves once its first
   * snapshot is taken in. A listener that fails later is opened again after a growing wait.
   */
  private listen(collection: SourceCollection, [from, to]: IdRange): Promise<{ listened: number; added: number }> {
    if (this.stopped) return Promise.reject(new Stopped());
    let query: Query = this.db.collection(collection).select(...SOURCE_FIELDS[collection]);
    if (from !== undefined) query = query.where(FieldPath.documentId(), '>=', from);
    if (to !== undefined) query = query.where(FieldPath.documentId(), '<', to);
    return new Promise((resolve, reject) => {
      void this.stopSignal.then(() => reject(new Stopped()));
      let first = true;
      const unsubscribe = query.onSnapshot(
        (snapshot) => {
          const docs = snapshot
            .docChanges()
            .filter((c) => c.type === 'added')
            .map((c) => c.doc);
          const taken = this.enqueue(collection, docs);
          if (first) {
            first = false;
            taken.then((added) => resolve({ listened: docs.length, added }), reject);
          }
        },
        (err) => {
          const i = this.unsubscribes.indexOf(unsubscribe);
          if (i >= 0) this.unsubscribes.splice(i, 1);
          if (this.stopped) return reject(new Stopped());
          if (first) return reject(err);
          this.failing = true;
          this.log.warn({ err: { message: err.message }, collection, from, to }, 'firestore listener failed; the last counts stay');
          void this.retryingValue(`listener of ${collection}`, () => this.listen(collection, [from, to])).catch(() => {});
        },
      );
      this.unsubscribes.push(unsubscribe);
    });
  }

  /** Takes a snapshot's new documents in, in chunks with a turn of the event loop between them; resolves with how many counted. */
  private enqueue(collection: SourceCollection, docs: QueryDocumentSnapshot[]): Promise<number> {
    const taken = this.queue.then(async () => {
      let added = 0;
      for (let i = 0; i < docs.length; i += this.opts.chunkSize) {
        if (this.stopped) throw new Stopped();
        added += this.store.add(collection, docs.slice(i, i + this.opts.chunkSize).map(toSource));
        if (i + this.opts.chunkSize < docs.length) await nextTurn();
      }
      this.store.setLastReadAt(Date.now());
      this.failing = false;
      if (added > 0) this.log.debug({ collection, added }, 'firestore documents taken in');
      return added;
    });
    this.queue = taken.then(
      () => undefined,
      (err: unknown) => {
        if (!this.stopped) this.log.error({ err }, 'firestore documents could not be taken in');
      },
    );
    return taken;
  }

  private async probe(): Promise<void> {
    await this.timed(this.db.collection('Sintomas').select().limit(1).get());
    this.store.setLastReadAt(Date.now());
  }
}
