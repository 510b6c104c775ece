import type { ServerResponse } from 'node:http';

import type { CollectionName } from '../collections.js';

/** One open event stream of a client watching its own documents of a collection. */
export interface Watcher {
  readonly key: string;
  /** The session whose sign-out ends this stream. */
  readonly tokenHash: string;
  readonly res: ServerResponse;
}

/** Output waiting on a stream beyond which the client is too slow and is cut off (it reconnects). */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 25_000;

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

  /** `buildList` gives the JSON array text of a collection's documents owned by one e-mail. */
  constructor(private readonly buildList: (collection: CollectionName, owner: string) => string) {
    this.heartbeat = setInterval(() => this.forEach((w) => this.write(w, ': keep-alive\n\n')), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Adds the watcher and sends it the current list at once. */
  add(watcher: Watcher): void {
    let group = this.groups.get(watcher.key);
    if (!group) this.groups.set(watcher.key, (group = new Set()));
    group.add(watcher);
    watcher.res.on('close', () => this.remove(watcher));
    this.write(watcher, event(this.buildList(...splitKey(watcher.key))));
  }

  private remove(watcher: Watcher): void {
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
      const payload = event(this.buildList(...splitKey(key)));
      for (const watcher of group) this.write(watcher, payload);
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

  private write(watcher: Watcher, text: string): void {
    const res = watcher.res;
    if (res.writableEnded || res.destroyed) return;
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return;
    }
    res.write(text);
  }
}

function event(listJson: string): string {
  return `event: list\ndata: {"documents":${listJson}}\n\n`;
}
