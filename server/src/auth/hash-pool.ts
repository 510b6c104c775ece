import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import type { Derive, HashParams } from '../rules/passwords.js';

/**
 * Which part of the queue a hash may wait in: trusted sign-ins (clients the account knows) go first, then
 * other sign-ins, then account creations.
 */
export type HashPriority = 'trusted' | 'stranger' | 'creation';

export interface HashPoolOptions {
  /**
   * Threads that hash; 0 takes one less than the machine's cores, at least one and at most 4, the threads
   * libuv gave hashing before: more hash more a second, but take as many cores from the rest.
   */
  threads: number;
  /** Hashes that may wait; account creations may take at most half of the places, strangers' sign-ins a quarter. */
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
  /**
   * Whose it is: the account of a trusted sign-in, the client address of a stranger's. Of those waiting
   * in a lane, the least busy owner's goes first.
   */
  owner?: string;
}

/** Trusted sign-ins of one account that may wait at once; more wait as strangers' do (a person signs in once). */
const TRUSTED_PER_ACCOUNT = 2;
/** How long an account's hashes count towards how busy it is, halving each period. */
const LOAD_HALF_LIFE_MS = 30_000;
const LOADS_HELD = 10_000;
/** Addresses are counted apart from accounts (an e-mail holds no NUL). */
const ADDRESS = '\u0000';

/**
 * Password hashing in a bounded pool of worker threads, off the event loop and off libuv's thread pool
 * (which serves static files and the database). At most one hash per thread runs; the others wait in three
 * lanes, each bounded, and a hash past the bound is refused rather than queued. Strangers' sign-ins and
 * creations together fill at most three quarters of the queue, so a flood of them never takes the places
 * of trusted sign-ins. The lanes are shared out: among trusted sign-ins the account that hashed least
 * lately goes first, and among strangers' the address; when a lane is full, a newcomer less busy than the
 * busiest waiting one takes its place (that one is refused), so that a flood of sign-ins to many accounts
 * of an attacker's own, or from a few addresses, does not hold up everyone else's.
 */
export class HashPool {
  private readonly pool: Piscina;
  private readonly threads: number;
  private readonly lanes: Record<HashPriority, Waiting[]> = { trusted: [], stranger: [], creation: [] };
  private readonly loads = new Map<string, { n: number; at: number }>();
  /** Trusted sign-ins waiting, by account. */
  private readonly trustedOf = new Map<string, number>();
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
    const { trusted, stranger, creation } = this.lanes;
    if (trusted.length + stranger.length + creation.length >= this.options.queue) return false;
    if (priority === 'creation') return creation.length < Math.floor(this.options.queue / 2);
    if (priority === 'stranger') return stranger.length < Math.max(1, Math.floor(this.options.queue / 4));
    return true;
  }

  /** A derive function for `hashPassword`/`verifyPassword` that runs in the pool at this priority. */
  deriver(priority: HashPriority, account?: string, address?: string): Derive {
    return (password, salt, params) => this.derive(password, salt, params, priority, account, address);
  }

  derive(password: string, salt: Buffer, params: HashParams, asked: HashPriority, account?: string, address?: string): Promise<Buffer> {
    // Trusted places are shared out by account, so that one account's clients (an attacker's own) cannot take them all.
    const priority =
      asked === 'trusted' && account !== undefined && (this.trustedOf.get(account) ?? 0) >= TRUSTED_PER_ACCOUNT ? 'stranger' : asked;
    const owner = priority === 'trusted' ? account : priority === 'stranger' && address !== undefined ? ADDRESS + address : undefined;
    if (!this.hasRoom(priority) && !this.makeRoom(priority, owner)) return Promise.reject(new HashPoolBusy());
    return new Promise<Buffer>((resolve, reject) => {
      const run = () => {
        this.running += 1;
        if (owner !== undefined) this.addLoad(owner);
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
      else {
        this.lanes[priority].push({ run, fail: reject, owner });
        if (priority === 'trusted' && owner !== undefined) this.trustedOf.set(owner, (this.trustedOf.get(owner) ?? 0) + 1);
      }
    });
  }

  /**
   * A full lane of sign-ins makes room for a newcomer less busy than its busiest waiting one (by account
   * or address, lately hashed and waiting): that one, the newest of its owner's, is refused.
   */
  private makeRoom(priority: HashPriority, owner: string | undefined): boolean {
    if (priority === 'creation' || owner === undefined) return false;
    const lane = this.lanes[priority];
    const now = Date.now();
    const waiting = new Map<string, number>();
    for (const w of lane) if (w.owner !== undefined) waiting.set(w.owner, (waiting.get(w.owner) ?? 0) + 1);
    const busy = (o: string) => this.loadOf(o, now) + (waiting.get(o) ?? 0);
    const mine = busy(owner) + 1;
    let victim = -1;
    let most = mine;
    for (let i = lane.length - 1; i >= 0; i--) {
      const o = lane[i].owner;
      if (o === undefined || o === owner) continue;
      const load = busy(o);
      if (load > most) [victim, most] = [i, load];
    }
    if (victim < 0) return false;
    this.take(victim, priority).fail(new HashPoolBusy());
    return true;
  }

  private next(): void {
    const waiting = this.leastBusy('trusted') ?? this.leastBusy('stranger') ?? this.lanes.creation.shift();
    waiting?.run();
  }

  /** The first waiting sign-in of the owner that hashed least lately (the queue is short: a scan). */
  private leastBusy(priority: 'trusted' | 'stranger'): Waiting | undefined {
    const lane = this.lanes[priority];
    if (lane.length === 0) return undefined;
    const now = Date.now();
    let best = 0;
    let bestLoad = Infinity;
    for (let i = 0; i < lane.length; i++) {
      const load = this.loadOf(lane[i].owner, now);
      if (load < bestLoad) [best, bestLoad] = [i, load];
    }
    return this.take(best, priority);
  }

  private take(i: number, priority: HashPriority): Waiting {
    const [waiting] = this.lanes[priority].splice(i, 1);
    if (priority === 'trusted' && waiting.owner !== undefined) {
      const left = (this.trustedOf.get(waiting.owner) ?? 1) - 1;
      if (left > 0) this.trustedOf.set(waiting.owner, left);
      else this.trustedOf.delete(waiting.owner);
    }
    return waiting;
  }

  private loadOf(owner: string | undefined, now: number): number {
    const entry = owner === undefined ? undefined : this.loads.get(owner);
    return entry ? entry.n * 0.5 ** ((now - entry.at) / LOAD_HALF_LIFE_MS) : 0;
  }

  /** Counts a hash towards its owner's load; the least recently counted owner is forgotten past the bound. */
  private addLoad(owner: string): void {
    const now = Date.now();
    const n = this.loadOf(owner, now) + 1;
    this.loads.delete(owner);
    this.loads.set(owner, { n, at: now });
    if (this.loads.size > LOADS_HELD) {
      const oldest = this.loads.keys().next();
      if (!oldest.done) this.loads.delete(oldest.value);
    }
  }

  /** Hashes running and waiting, by lane. */
  get load(): { running: number; trusted: number; strangers: number; creations: number } {
    const { trusted, stranger, creation } = this.lanes;
    return { running: this.running, trusted: trusted.length, strangers: stranger.length, creations: creation.length };
  }

  async close(): Promise<void> {
    this.trustedOf.clear();
    for (const waiting of Object.values(this.lanes).flatMap((lane) => lane.splice(0))) waiting.fail(new Error('the server is closing'));
    await this.pool.close({ force: true });
  }
}
