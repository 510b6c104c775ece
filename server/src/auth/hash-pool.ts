import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import type { Derive, HashParams } from '../rules/passwords.js';

/** Sign-ins go ahead of account creations. */
export type HashPriority = 'sign-in' | 'creation';

export interface HashPoolOptions {
  /**
   * Threads that hash; 0 takes one less than the machine's cores, at least one and at most 4, the threads
   * libuv gave hashing before: more hash more a second, but take as many cores from the rest.
   */
  threads: number;
  /** Hashes that may wait; account creations may take at most half of the places. */
  queue: number;
}

/** The pool's queue is full for this kind of hash: the request is refused at once. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

interface Waiting {
  run: () => void;
  fail: (err: Error) => void;
}

/**
 * Password hashing in a bounded pool of worker threads, off the event loop and off libuv's thread pool
 * (which serves static files and the database). At most one hash per thread runs; the others wait in two
 * lanes, sign-ins first, each bounded, and a hash past the bound is refused rather than queued.
 */
export class HashPool {
  private readonly pool: Piscina;
  private readonly threads: number;
  private readonly lanes: Record<HashPriority, Waiting[]> = { 'sign-in': [], creation: [] };
  private running = 0;

  constructor(private readonly options: HashPoolOptions) {
    this.threads = options.threads > 0 ? options.threads : Math.max(1, Math.min(4, availableParallelism() - 1));
    this.pool = new Piscina({
      filename: new URL('./hash.worker.cjs', import.meta.url).href,
      // Threads start as hashes come, and stop after a minute without work.
      minThreads: 1,
      maxThreads: this.threads,
      // Hashes are handed over only when a thread is free, so the pool's own queue stays empty.
      maxQueue: this.threads,
      idleTimeout: 60_000,
      // The worker file is plain JavaScript: no loader of the parent's is needed there.
      execArgv: [],
    });
  }

  /** Whether a hash of this kind would be taken now rather than refused. */
  hasRoom(priority: HashPriority): boolean {
    if (this.running < this.threads) return true;
    const waiting = this.lanes['sign-in'].length + this.lanes.creation.length;
    if (waiting >= this.options.queue) return false;
    return priority === 'sign-in' || this.lanes.creation.length < Math.floor(this.options.queue / 2);
  }

  /** A derive function for `hashPassword`/`verifyPassword` that runs in the pool at this priority. */
  deriver(priority: HashPriority): Derive {
    return (password, salt, params) => this.derive(password, salt, params, priority);
  }

  derive(password: string, salt: Buffer, params: HashParams, priority: HashPriority): Promise<Buffer> {
    if (!this.hasRoom(priority)) return Promise.reject(new HashPoolBusy());
    return new Promise<Buffer>((resolve, reject) => {
      const run = () => {
        this.running += 1;
        const { N, r, p, keyLength } = params;
        this.pool
          .run({ password, salt, N, r, p, keyLength })
          .then((key: Uint8Array) => resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength)), reject)
          .finally(() => {
            this.running -= 1;
            this.next();
          });
      };
      if (this.running < this.threads) run();
      else this.lanes[priority].push({ run, fail: reject });
    });
  }

  private next(): void {
    const waiting = this.lanes['sign-in'].shift() ?? this.lanes.creation.shift();
    waiting?.run();
  }

  /** Hashes running and waiting, by lane. */
  get load(): { running: number; signIns: number; creations: number } {
    return { running: this.running, signIns: this.lanes['sign-in'].length, creations: this.lanes.creation.length };
  }

  async close(): Promise<void> {
    for (const waiting of [...this.lanes['sign-in'].splice(0), ...this.lanes.creation.splice(0)])
      waiting.fail(new Error('the server is closing'));
    await this.pool.close({ force: true });
  }
}
