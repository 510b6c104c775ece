import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { watchKey, WatchHub } from '../src/watch/watch-hub.js';

/** Just enough of a response stream: what was written, whether it ended, how much waits unsent. */
class FakeStream extends EventEmitter {
  written: string[] = [];
  writableEnded = false;
  destroyed = false;
  writableLength = 0;
  write(bytes: Buffer | string): boolean {
    this.written.push(bytes.toString());
    return true;
  }
  end(): void {
    this.writableEnded = true;
    this.emit('close');
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

const lists = (s: FakeStream) => s.written.filter((w) => w.startsWith('event: list')).map((w) => JSON.parse(w.split('data: ')[1]).documents);
const beats = (s: FakeStream) => s.written.filter((w) => w.startsWith(':')).length;

describe('the watch hub', () => {
  let hub: WatchHub;
  const stored = new Map<string, string[]>();
  const key = (owner: string) => watchKey('infoPersonal', owner);

  const accounts = new Map<string, number>();
  function watch(owner: string, tokenHash = `t-${owner}`): FakeStream {
    const res = new FakeStream();
    if (!accounts.has(owner)) accounts.set(owner, accounts.size + 1);
    const watcher = { key: key(owner), tokenHash, accountId: accounts.get(owner)!, expiresAt: Date.now() + 86_400_000, res: res as unknown as ServerResponse };
    hub.add(watcher, hub.firstEvent(key(owner)));
    return res;
  }
  const addFor = (owner: string, name: string) => {
    stored.set(owner, [...(stored.get(owner) ?? []), name]);
    hub.changed(key(owner));
  };
  const turn = () => new Promise((r) => setImmediate(r));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    stored.clear();
    hub = new WatchHub((_c, owner) => JSON.stringify(stored.get(owner) ?? []), { perAccount: 10, maxBytes: 1024 * 1024 });
  });
  afterEach(() => {
    hub.closeAll();
    vi.useRealTimers();
  });

  it('delivers a changed list to each stream of its key, whichever of them came and went, and to no other key', async () => {
    const ana = [watch('ana'), watch('ana'), watch('ana'), watch('ana')];
    const luis = watch('luis');
    // Streams leave from the middle, the head and the tail of the key's list.
    ana[2].destroy();
    ana[0].destroy();
    const late = watch('ana');
    ana[3].destroy();
    addFor('ana', 'uno');
    addFor('ana', 'dos');
    await turn();
    expect(lists(ana[1])).toEqual([[], ['uno', 'dos']]);
    expect(lists(late)).toEqual([[], ['uno', 'dos']]);
    for (const gone of [ana[0], ana[2], ana[3]]) expect(lists(gone)).toEqual([[]]);
    expect(lists(luis)).toEqual([[]]);
  });

  it('gives heartbeats only to streams that were not written to lately', async () => {
    const quiet = watch('ana');
    const busy = watch('luis');
    vi.advanceTimersByTime(20_000);
    addFor('luis', 'uno');
    await turn();
    vi.advanceTimersByTime(5_000);
    expect([beats(quiet), beats(busy)]).toEqual([1, 0]);
    vi.advanceTimersByTime(25_000);
    expect([beats(quiet), beats(busy)]).toEqual([2, 1]);
  });

  it('gives every one of many idle streams its heartbeat, a slice per turn of the event loop', async () => {
    const streams = Array.from({ length: 4500 }, (_, i) => watch(`p${i % 3000}`));
    vi.advanceTimersByTime(25_000);
    const afterFirstSlice = streams.filter((s) => beats(s) === 1).length;
    for (let i = 0; i < 5; i++) await turn();
    expect(afterFirstSlice).toBeLessThan(streams.length);
    expect(streams.filter((s) => beats(s) !== 1)).toEqual([]);
  });

  it.each([
    ['with the e-mail', true],
    ['without it', false],
  ])('a sign-out ends exactly that session’s streams (%s)', async (_how, withOwner) => {
    const phone = watch('ana', 'sesion-1');
    const tablet = watch('ana', 'sesion-2');
    const other = watch('luis', 'sesion-3');
    hub.endSession('sesion-1', withOwner ? 'ana' : undefined);
    expect([phone.writableEnded, tablet.writableEnded, other.writableEnded]).toEqual([true, false, false]);
    addFor('ana', 'uno');
    await turn();
    expect([lists(phone), lists(tablet)]).toEqual([[[]], [[], ['uno']]]);
  });

  it('cuts off a stream whose client reads too slowly, and keeps serving the others', async () => {
    const slow = watch('ana');
    const fine = watch('ana');
    slow.writableLength = 5 * 1024 * 1024;
    addFor('ana', 'uno');
    await turn();
    expect(slow.destroyed).toBe(true);
    expect(lists(fine)).toEqual([[], ['uno']]);
  });
});
