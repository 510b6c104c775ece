import { Worker } from 'node:worker_threads';

/** One add as the writer stores it. */
export interface StoredAdd {
  id: string;
  collection: string;
  owner: string | null;
  /** The fields' JSON text. */
  fields: string;
  createdAt: number;
  /** The account that added it: counted against its quotas, and whose record it is when the account is deleted. */
  accountId: number | null;
}

export interface DocumentWriterOptions {
  /** Most adds in one transaction. */
  maxAdds: number;
  /** How long the writer waits for another connection's write lock before its batch fails. */
  busyMs: number;
}

export const DEFAULT_DOCUMENT_WRITER: DocumentWriterOptions = { maxAdds: 512, busyMs: 5000 };

/** Adds of a committed batch whose callers run in one turn of the event loop. */
const SETTLE_SLICE = 32;

interface Pending {
  add: StoredAdd;
  resolve: () => void;
  reject: (reason: Error) => void;
}

interface Reply {
  failures?: ({ message: string; code?: string } | null)[];
  error?: { message: string; code?: string };
}

/** A failure reported by SQLite in the writer, with SQLite's code. */
export class WriteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Group commit on a writer thread: adds made while the previous batch is being written go together in
 * the next transaction, so one disk sync serves all of them and the event loop never waits for the disk.
 * Each add's promise settles only after the transaction holding it has committed (or failed), so a
 * resolved add is on disk. Batches go one at a time and in order, so adds are stored in the order made.
 */
export class DocumentWriter {
  private queue: Pending[] = [];
  private inFlight: Pending[] | undefined;
  private scheduled = false;
  private worker: Worker | undefined;
  private closed = false;
  private drained: (() => void) | undefined;
  /** Committed batches whose callers have not all run yet. */
  private settling = 0;
  private readonly options: DocumentWriterOptions;

  /** `file` is the database file, already created with its tables. */
  constructor(
    private readonly file: string,
    options: Partial<DocumentWriterOptions> = {},
  ) {
    this.options = { ...DEFAULT_DOCUMENT_WRITER, ...options };
  }

  /** Resolves once the add is committed; rejects with the add's own failure or its batch's. */
  write(add: StoredAdd): Promise<void> {
    if (this.closed) return Promise.reject(new WriteError('The database is closed.'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ add, resolve, reject });
      // The first add waits one turn of the event loop for the others made in it.
      if (!this.inFlight && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /** Lets the adds already made finish, then stops the writer. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.inFlight || this.queue.length || this.settling) await new Promise<void>((resolve) => (this.drained = resolve));
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private send(): void {
    if (this.inFlight || this.queue.length === 0) {
      if (!this.inFlight && !this.settling) this.drained?.();
      return;
    }
    const batch = this.queue.splice(0, this.options.maxAdds);
    this.inFlight = batch;
    this.thread().postMessage(batch.map((p) => p.add));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./document-writer.worker.mjs', import.meta.url), {
      workerData: { file: this.file, busyMs: this.options.busyMs },
    });
    worker.on('message', (reply: Reply) => this.settle(reply));
    // A writer that dies fails its batch; the next add starts a new one.
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', (code) => this.lost(worker, new WriteError(`The writer stopped (${code}).`)));
    this.worker = worker;
    return worker;
  }

  private lost(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.settle({ error: { message: err.message } });
  }

  private settle(reply: Reply): void {
    const batch = this.inFlight ?? [];
    this.inFlight = undefined;
    this.settling += 1;
    // The next batch goes at once, before this one's callers run.
    this.send();
    // A batch's callers (each answers its request) run a slice at a time, with a turn of the event loop
    // between slices, so that a large batch never holds the loop for long.
    const settleFrom = (start: number) => {
      const end = Math.min(batch.length, start + SETTLE_SLICE);
      for (let i = start; i < end; i++) {
        const failure = reply.error ?? reply.failures?.[i];
        if (failure) batch[i].reject(new WriteError(failure.message, failure.code));
        else batch[i].resolve();
      }
      if (end < batch.length) {
        setImmediate(() => settleFrom(end));
        return;
      }
      this.settling -= 1;
      if (!this.inFlight && this.queue.length === 0 && !this.settling) this.drained?.();
    };
    settleFrom(0);
  }
}
