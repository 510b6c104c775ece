import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';

import { COLLECTIONS, CollectionName } from '../rules/collections.js';
import { ApiError } from '../http/errors.js';

/** One open event stream of a client watching its own documents of a collection. */
export interface Watcher {
  readonly key: string;
  /** The session whose sign-out ends this stream. */
  readonly tokenHash: string;
  /** The account whose live lists are counted together, and when its session expires. */
  readonly accountId: number;
  readonly expiresAt: number;
  readonly res: ServerResponse;
  /** Where the stream's end is logged, with the time it was open; not logged when absent. */
  readonly log?: FastifyBaseLogger;
}

export interface WatchLimits {
  /** Live lists one account may hold open; a new one beyond it closes the oldest. */
  perAccount: number;
  /**
   * Bytes of one delivery, and of output waiting on a stream beyond which the client is too slow and is
   * cut off (it reconnects). A list larger than this is refused, never buffered.
   */
  maxBytes: number;
}

const HEARTBEAT_MS = 25_000;
/** Time a flush of changed lists, or the heartbeat, may hold the event loop before it gives it a turn. */
const SLICE_MS = 8;
/**
 * First deliveries being built or written out at once: one more starts when one of them has reached the
 * socket, its client has gone, or after FIRST_TURN_MS, whichever comes first.
 */
const FIRST_IN_FLIGHT = 16;
const FIRST_TURN_MS = 5000;
/** First deliveries that may wait for their turn; beyond it a watch is refused with 503, to be retried. */
const FIRST_QUEUE = 20_000;
/** Bytes of encoded lists kept for further first deliveries until their list changes. */
const CACHE_BYTES = 64 * 1024 * 1024;
/** Streams looked at in one go by the heartbeat before the event loop gets a turn. */
const HEARTBEAT_SLICE = 2000;
/** One comment line, the same bytes for every stream. */
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');

/** The collections whose lists can be watched. */
const WATCHABLE = (Object.keys(COLLECTIONS) as CollectionName[]).filter((c) => COLLECTIONS[c].clientReadable);

export const listTooLarge = () => new ApiError(413, 'cloud/list-too-large', 'The list is too large to deliver.');

const busy = () => new ApiError(503, 'cloud/unavailable', 'The server is busy; try again shortly.', 5);

export function watchKey(collection: CollectionName, owner: string): string {
  return `${collection}\u0000${owner}`;
}

function splitKey(key: string): [CollectionName, string] {
  const cut = key.indexOf('\u0000');
  return [key.slice(0, cut) as CollectionName, key.slice(cut + 1)];
}

/**
 * What the hub keeps of one open stream. The streams of one key form a linked list, oldest first, so an
 * account with one phone costs one small object, and a stream leaves in constant time.
 */
class Live {
  prev: Live | undefined;
  next: Live | undefined;
  /** When this stream was last written to: a stream that got a list lately needs no heartbeat. */
  wroteAt: number;
  readonly started: number;
  readonly key: string;
  readonly tokenHash: string;
  readonly accountId: number;
  readonly expiresAt: number;
  readonly res: ServerResponse;
  readonly log: FastifyBaseLogger | undefined;

  constructor(w: Watcher) {
    this.key = w.key;
    this.tokenHash = w.tokenHash;
    this.accountId = w.accountId;
    this.expiresAt = w.expiresAt;
    this.res = w.res;
    this.log = w.log;
    this.started = this.wroteAt = Date.now();
  }
}

/**
 * Fans lists out to watchers grouped by what they watch (collection and owner), so a change to one
 * account's records rebuilds one list, encoded once, for that account's watchers only, and costs the
 * other watchers nothing. Changes within one turn of the event loop are coalesced into a single delivery,
 * and many lists changed at once are rebuilt a slice at a time. An encoded list is kept until its list
 * changes, so further first deliveries share it; first deliveries take turns, a few in flight at once,
 * so that a crowd of phones opening large lists never holds the event loop or the memory.
 * An idle stream costs one small object, one close listener and a shared heartbeat every 25 s.
 */
export class WatchHub {
  /** The oldest stream of each key; `prev` of that one is the newest, the rest hang from `next`. */
  private readonly groups = new Map<string, Live>();
  private readonly pending = new Set<string>();
  private flushScheduled = false;
  private readonly heartbeat: NodeJS.Timeout;
  /** Encoded list events by key, oldest first, until their list changes. */
  private readonly cache = new Map<string, Buffer>();
  private cachedBytes = 0;
  /** First deliveries under way, and those waiting for their turn. */
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private granting = false;

  /**
   * `buildList` gives the JSON array text of a collection's documents owned by one e-mail; every change
   * to such a list is told to `changed`, which also drops what the hub kept of it.
   */
  constructor(
    private readonly buildList: (collection: CollectionName, owner: string) => string,
    private readonly limits: WatchLimits = { perAccount: 5, maxBytes: 1024 * 1024 },
  ) {
    // The heartbeat also ends streams whose session has expired.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** The first delivery for a watch of `key`, or a 413 when the list is too large to deliver. */
  firstEvent(key: string): Buffer {
    const payload = this.listEvent(key);
    if (payload.length > this.limits.maxBytes) throw listTooLarge();
    return payload;
  }

  /** The list event of `key`, as kept since its last change or built now (and kept). */
  private listEvent(key: string): Buffer {
    const kept = this.cache.get(key);
    if (kept) {
      // Used again: it goes to the back of the eviction order.
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept;
    }
    const payload = event(this.buildList(...splitKey(key)));
    if (payload.length <= this.limits.maxBytes) this.keep(key, payload);
    return payload;
  }

  private keep(key: string, payload: Buffer): void {
    this.forget(key);
    if (payload.length > CACHE_BYTES / 4) return;
    this.cache.set(key, payload);
    this.cachedBytes += payload.length;
    for (const [oldest, bytes] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.cache.delete(oldest);
      this.cachedBytes -= bytes.length;
    }
  }

  private forget(key: string): void {
    const kept = this.cache.get(key);
    if (!kept) return;
    this.cache.delete(key);
    this.cachedBytes -= kept.length;
  }

  /**
   * Waits for a first delivery's turn: each turn starts in a turn of the event loop of its own, and only a
   * few are under way at once. Resolves with the function that ends the turn (given to `add`, which calls
   * it once the delivery has reached the socket); a 503 when too many are waiting already.
   */
  firstTurn(): Promise<() => void> {
    if (this.waiting.length >= FIRST_QUEUE) return Promise.reject(busy());
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.inFlight += 1;
        let done = false;
        const timer = setTimeout(() => end(), FIRST_TURN_MS).unref();
        const end = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          this.inFlight -= 1;
          this.grant();
        };
        resolve(end);
      });
      this.grant();
    });
  }

  /** Starts the next waiting turn in a later turn of the event loop, when there is room. */
  private grant(): void {
    if (this.granting || this.waiting.length === 0 || this.inFlight >= FIRST_IN_FLIGHT) return;
    this.granting = true;
    setImmediate(() => {
      this.granting = false;
      if (this.inFlight < FIRST_IN_FLIGHT) this.waiting.shift()?.();
      this.grant();
    });
  }

  /**
   * Adds the watcher and sends it `first` (from `firstEvent`) at once; the account's oldest stream beyond
   * its limit ends. `written`, when given, is called once `first` has reached the socket or the stream ended.
   */
  add(watcher: Watcher, first: Buffer | string, written?: () => void): void {
    const live = new Live(watcher);
    const head = this.groups.get(live.key);
    if (head) {
      const tail = head.prev ?? head;
      tail.next = live;
      live.prev = tail;
      head.prev = live;
    } else this.groups.set(live.key, live);
    live.res.once('close', () => {
      this.remove(live);
      written?.();
    });
    const mine = this.accountStreams(live);
    // Destroyed, not ended: an ended stream's unread output would stay in memory until the socket closes.
    for (let extra = mine.length - this.limits.perAccount; extra > 0; extra--) mine.shift()?.res.destroy();
    if (!this.write(live, first, written)) written?.();
  }

  /** The account's open streams, oldest first: they all sit under keys of the account's own e-mail. */
  private accountStreams(of: Live): Live[] {
    const owner = splitKey(of.key)[1];
    const mine: Live[] = [];
    for (const collection of WATCHABLE) {
      for (let live = this.groups.get(watchKey(collection, owner)); live; live = live.next) {
        if (live.accountId === of.accountId && !live.res.destroyed && !live.res.writableEnded) mine.push(live);
      }
    }
    return mine.sort((a, b) => a.started - b.started);
  }

  private remove(live: Live): void {
    const head = this.groups.get(live.key);
    if (!head) return;
    if (live === head) {
      if (live.next) {
        live.next.prev = live.prev === live.next ? undefined : live.prev;
        this.groups.set(live.key, live.next);
      } else this.groups.delete(live.key);
    } else {
      if (live.prev) live.prev.next = live.next;
      if (live.next) live.next.prev = live.prev;
      else head.prev = live.prev === head ? undefined : live.prev;
    }
    live.prev = live.next = undefined;
    live.log?.info(
      { method: 'GET', url: `/api/collections/${splitKey(live.key)[0]}/events`, statusCode: 200, ms: Date.now() - live.started },
      'stream closed',
    );
  }

  /** Marks a list as changed; its watchers, if any, get it anew shortly. */
  changed(key: string): void {
    this.forget(key);
    if (!this.groups.has(key)) return;
    this.pending.add(key);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Delivers the changed lists, oldest change first, for SLICE_MS; the rest in a later turn. */
  private flush(): void {
    this.flushScheduled = false;
    const started = performance.now();
    for (const key of this.pending) {
      if (performance.now() - started >= SLICE_MS) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
        return;
      }
      this.pending.delete(key);
      let live = this.groups.get(key);
      if (!live) continue;
      // Kept only when built since the change.
      let payload = this.listEvent(key);
      const tooLarge = payload.length > this.limits.maxBytes;
      if (tooLarge) payload = errorEvent(listTooLarge());
      // A write may cut a slow stream off, and so unlink it: the next one is taken first.
      for (let next; live; live = next) {
        next = live.next;
        this.write(live, payload);
        if (tooLarge) live.res.end();
      }
    }
  }

  /**
   * Gives every stream not written to lately a heartbeat, and ends those whose session has expired, in
   * slices, so that many thousands of idle streams never hold the event loop for long. The map's iterator
   * survives streams coming and going.
   */
  private beat(): void {
    const groups = this.groups.values();
    const now = Date.now();
    const quietSince = now - HEARTBEAT_MS / 2;
    const slice = () => {
      let done = 0;
      for (let group = groups.next(); !group.done; group = groups.next()) {
        for (let live: Live | undefined = group.value, next; live; live = next) {
          next = live.next;
          if (live.expiresAt <= now) live.res.destroy();
          else if (live.wroteAt < quietSince) this.write(live, KEEP_ALIVE);
          done += 1;
        }
        if (done >= HEARTBEAT_SLICE) {
          setImmediate(slice);
          return;
        }
      }
    };
    slice();
  }

  /** Ends every stream of a session (at its sign-out); with the session's e-mail, only its own streams are looked at. */
  endSession(tokenHash: string, owner?: string): void {
    const ending: Live[] = [];
    const collect = (live: Live | undefined) => {
      for (; live; live = live.next) if (live.tokenHash === tokenHash) ending.push(live);
    };
    if (owner === undefined) for (const head of this.groups.values()) collect(head);
    else for (const collection of WATCHABLE) collect(this.groups.get(watchKey(collection, owner)));
    for (const live of ending) live.res.end();
  }

  /**
   * Forgets a deleted account: its streams end, and the lists kept under its e-mail go, so that an account
   * registered later with the same e-mail is sent nothing of it.
   */
  forgetAccount(accountId: number, owner: string): void {
    const ending: Live[] = [];
    for (const collection of WATCHABLE) {
      const key = watchKey(collection, owner);
      this.forget(key);
      this.pending.delete(key);
      for (let live = this.groups.get(key); live; live = live.next) if (live.accountId === accountId) ending.push(live);
    }
    for (const live of ending) live.res.destroy();
  }

  /** Ends every stream (at server shutdown). */
  closeAll(): void {
    clearInterval(this.heartbeat);
    const all: Live[] = [];
    for (const head of this.groups.values()) for (let live: Live | undefined = head; live; live = live.next) all.push(live);
    for (const live of all) live.res.end();
  }

  /**
   * Writes unless the output already waiting and these bytes together pass the bound; then cuts the client
   * off. Returns whether it wrote; `written` is called once the bytes have reached the socket.
   */
  private write(live: Live, bytes: Buffer | string, written?: () => void): boolean {
    const res = live.res;
    if (res.writableEnded || res.destroyed) return false;
    if (res.writableLength + bytes.length > this.limits.maxBytes) {
      res.destroy();
      return false;
    }
    live.wroteAt = Date.now();
    if (written) res.write(bytes, () => written());
    else res.write(bytes);
    return true;
  }
}

/** A list event, encoded once for all the watchers it goes to. */
function event(listJson: string): Buffer {
  return Buffer.from(`event: list\ndata: {"documents":${listJson}}\n\n`);
}

function errorEvent(err: ApiError): Buffer {
  return Buffer.from(`event: error\ndata: ${JSON.stringify({ error: { code: err.code, message: err.message } })}\n\n`);
}
