import type { ServerResponse } from 'node:http';

import type { CollectionName } from '../collections.js';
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
 * Fans lists out to watchers grouped by what they watch (collection and owner), so a change to one
 * account's records rebuilds one list for that account's watchers only. Changes within one turn of the
 * event loop are coalesced into a single delivery.
 */
export class WatchHub {
  private readonly groups = new Map<string, Set<Watcher>>();
  private readonly pending = new Set<string>();
  private flushScheduled = false;
  private readonly heartbeat: NodeJS.Timeout;
  /** Each account's open streams, oldest first. */
  private readonly byAccount = new Map<number, Watcher[]>();

  /** `buildList` gives the JSON array text of a collection's documents owned by one e-mail. */
  constructor(
    private readonly buildList: (collection: CollectionName, owner: string) => string,
    private readonly limits: WatchLimits = { perAccount: 5, maxBytes: 1024 * 1024 },
  ) {
    // The heartbeat also ends streams whose session has expired.
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      this.forEach((w) => (w.expiresAt <= now ? w.res.destroy() : this.write(w, ': keep-alive\n\n')));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** The first delivery for a watch of `key`, or a 413 when the list is too large to deliver. */
  firstEvent(key: string): Buffer {
    const payload = Buffer.from(event(this.buildList(...splitKey(key))));
    if (payload.length > this.limits.maxBytes) throw listTooLarge();
    return payload;
  }

  /** Adds the watcher and sends it `first` (from `firstEvent`) at once; the account's oldest stream beyond its limit ends. */
  add(watcher: Watcher, first: Buffer | string): void {
    let group = this.groups.get(watcher.key);
    if (!group) this.groups.set(watcher.key, (group = new Set()));
    group.add(watcher);
    const mine = this.byAccount.get(watcher.accountId) ?? [];
    mine.push(watcher);
    this.byAccount.set(watcher.accountId, mine);
    watcher.res.on('close', () => this.remove(watcher));
    // Destroyed, not ended: an ended stream's unread output would stay in memory until the socket closes.
    while (mine.length > this.limits.perAccount) mine.shift()!.res.destroy();
    this.write(watcher, first);
  }

  private remove(watcher: Watcher): void {
    const mine = this.byAccount.get(watcher.accountId);
    const at = mine ? mine.indexOf(watcher) : -1;
    if (at >= 0) mine!.splice(at, 1);
    if (mine && mine.length === 0) this.byAccount.delete(watcher.accountId);
    const group = this.groups.get(watcher.key);
    if (!group) return;
    group.delete(watcher);
    if (group.size === 0) this.groups.delete(watcher.key);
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
      const group = this.groups.get(key);
      if (!group) continue;
      // One buffer for every watcher of the list: their sockets share it instead of each holding a copy.
      let payload = Buffer.from(event(this.buildList(...splitKey(key))));
      const tooLarge = payload.length > this.limits.maxBytes;
      if (tooLarge) payload = Buffer.from(errorEvent(listTooLarge()));
      for (const watcher of group) {
        this.write(watcher, payload);
        if (tooLarge) watcher.res.end();
      }
    }
  }

  /** Ends every stream of a session (at its sign-out). */
  endSession(tokenHash: string): void {
    this.forEach((w) => {
      if (w.tokenHash === tokenHash) w.res.end();
    });
  }

  /** Ends every stream (at server shutdown). */
  closeAll(): void {
    clearInterval(this.heartbeat);
    this.forEach((w) => w.res.end());
  }

  private forEach(fn: (w: Watcher) => void): void {
    for (const group of [...this.groups.values()]) for (const w of [...group]) fn(w);
  }

  /** Writes unless the output already waiting and this text together pass the bound; then cuts the client off. */
  private write(watcher: Watcher, text: Buffer | string): void {
    const res = watcher.res;
    if (res.writableEnded || res.destroyed) return;
    if (res.writableLength + text.length > this.limits.maxBytes) {
      res.destroy();
      return;
    }
    res.write(text);
  }
}

function event(listJson: string): string {
  return `event: list\ndata: {"documents":${listJson}}\n\n`;
}

function errorEvent(err: ApiError): string {
  return `event: error\ndata: ${JSON.stringify({ error: { code: err.code, message: err.message } })}\n\n`;
}
