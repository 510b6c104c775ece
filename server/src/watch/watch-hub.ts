import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';

import { COLLECTIONS, CollectionName } from '../collections.js';
import { ApiError } from '../errors.js';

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
/** Streams looked at in one go by the heartbeat before the event loop gets a turn. */
const HEARTBEAT_SLICE = 2000;
/** One comment line, the same bytes for every stream. */
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');

/** The collections whose lists can be watched. */
const WATCHABLE = (Object.keys(COLLECTIONS) as CollectionName[]).filter((c) => COLLECTIONS[c].clientReadable);

export const listTooLarge = () =>
  new ApiError(413, 'cloud/list-too-large', 'The list is too large to deliver.');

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
 * other watchers nothing. Changes within one turn of the event loop are coalesced into a single delivery.
 * An idle stream costs one small object, one close listener and a shared heartbeat every 25 s.
 */
export class WatchHub {
  /** The oldest stream of each key; `prev` of that one is the newest, the rest hang from `next`. */
  private readonly groups = new Map<string, Live>();
  private readonly pending = new Set<string>();
  private flushScheduled = false;
  private readonly heartbeat: NodeJS.Timeout;

  /** `buildList` gives the JSON array text of a collection's documents owned by one e-mail. */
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
    const payload = event(this.buildList(...splitKey(key)));
    if (payload.length > this.limits.maxBytes) throw listTooLarge();
    return payload;
  }

  /** Adds the watcher and sends it `first` (from `firstEvent`) at once; the account's oldest stream beyond its limit ends. */
  add(watcher: Watcher, first: Buffer | string): void {
    const live = new Live(watcher);
    const head = this.groups.get(live.key);
    if (head) {
      const tail = head.prev ?? head;
      tail.next = live;
      live.prev = tail;
      head.prev = live;
    } else this.groups.set(live.key, live);
    live.res.once('close', () => this.remove(live));
    const mine = this.accountStreams(live);
    // Destroyed, not ended: an ended stream's unread output would stay in memory until the socket closes.
    for (let extra = mine.length - this.limits.perAccount; extra > 0; extra--) mine.shift()?.res.destroy();
    this.write(live, first);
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
    live.log?.info({ method: 'GET', url: `/api/collections/${splitKey(live.key)[0]}/events`, statusCode: 200, ms: Date.now() - live.started }, 'stream closed');
  }

  /** Marks a list as changed; its watchers, if any, get it anew shortly. */
  changed(key: string): void {
    if (!this.groups.has(key)) return;
    this.pending.add(key);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const keys = [...this.pending];
    this.pending.clear();
    for (const key of keys) {
      let live = this.groups.get(key);
      if (!live) continue;
      let payload = event(this.buildList(...splitKey(key)));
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

  /** Ends every stream (at server shutdown). */
  closeAll(): void {
    clearInterval(this.heartbeat);
    const all: Live[] = [];
    for (const head of this.groups.values()) for (let live: Live | undefined = head; live; live = live.next) all.push(live);
    for (const live of all) live.res.end();
  }

  /** Writes unless the output already waiting and these bytes together pass the bound; then cuts the client off. */
  private write(live: Live, bytes: Buffer | string): void {
    const res = live.res;
    if (res.writableEnded || res.destroyed) return;
    if (res.writableLength + bytes.length > this.limits.maxBytes) {
      res.destroy();
      return;
    }
    live.wroteAt = Date.now();
    res.write(bytes);
  }
}

/** A list event, encoded once for all the watchers it goes to. */
function event(listJson: string): Buffer {
  return Buffer.from(`event: list\ndata: {"documents":${listJson}}\n\n`);
}

function errorEvent(err: ApiError): Buffer {
  return Buffer.from(`event: error\ndata: ${JSON.stringify({ error: { code: err.code, message: err.message } })}\n\n`);
}
