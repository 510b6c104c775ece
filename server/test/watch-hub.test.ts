/*
 * Drives the watch hub with fake response streams to check how it delivers changed lists, sends
 * heartbeats, ends sessions and drops slow readers. A test alters the data its list builder reads,
 * tells the hub which key changed, waits for turns of the event loop because delivery comes later,
 * and then reads what the streams recorded. The first group shares a hub setup and a fake clock
 * for intervals and dates; `setImmediate` stays real there, or waiting for a turn would hang. The
 * second group makes a hub in each test with a builder of its own, on the real clock.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { watchKey, WatchHub } from '../src/watch/watch-hub.js';

/** Just enough of a response stream: what was written, whether it ended, how much waits unsent. */
class FakeStream extends EventEmitter {
  /**
   * One entry for each `write` call; the helpers below look at how an entry begins, so an event
   * has to arrive in a single write.
   */
  written: string[] = [];
  writableEnded = false;
  destroyed = false;
  /**
   * Not changed by `write`; a test sets it to play a client that leaves bytes unread.
   */
  writableLength = 0;
  /**
   * Reports no back-pressure. The callback runs in a microtask, after `write` has returned, as
   * with a real stream.
   */
  write(bytes: Buffer | string, written?: () => void): boolean {
    this.written.push(bytes.toString());
    if (written) queueMicrotask(written);
    return true;
  }
  end(): void {
    this.writableEnded = true;
    this.emit('close');
  }
  /**
   * Tests call this too, to play a client that goes away.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

/**
 * Takes the JSON behind the first `data: ` of each list event, so a document name containing that
 * text would be cut short.
 */
const lists = (s: FakeStream) =>
  s.written.filter((w) => w.startsWith('event: list')).map((w) => JSON.parse(w.split('data: ')[1]).documents);
/**
 * In an event stream a line starting with a colon is a comment, which is the form a heartbeat
 * takes.
 */
const beats = (s: FakeStream) => s.written.filter((w) => w.startsWith(':')).length;

describe('the watch hub', () => {
  let hub: WatchHub;
  const stored = new Map<string, string[]>();
  const key = (owner: string) => watchKey('infoPersonal', owner);

  // Not cleared between tests: an owner keeps the number first given, starting from 1, so several
  // streams of one owner count for the same account.
  const accounts = new Map<string, number>();
  // Opens a stream as a signed-in client would. The current list goes out with the opening, so
  // `lists` starts with an empty list for an owner who has nothing stored.
  function watch(owner: string, tokenHash = `t-${owner}`): FakeStream {
    const res = new FakeStream();
    if (!accounts.has(owner)) accounts.set(owner, accounts.size + 1);
    const watcher = {
      key: key(owner),
      tokenHash,
      accountId: accounts.get(owner)!,
      expiresAt: Date.now() + 86_400_000,
      res: res as unknown as ServerResponse,
    };
    hub.add(watcher, hub.firstEvent(key(owner)));
    return res;
  }
  // The data is stored before the hub is told, because the hub builds the list from it.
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
    // The hub is closed while the clock is still fake, so that its interval is cleared on the same
    // clock that made it.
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
    // Two changes within one turn reach the streams as a single list holding both names.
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
    // At 25 s Ana's stream has been silent all along and gets its beat, while Luis's was written
    // to 5 s ago and is passed over.
    expect([beats(quiet), beats(busy)]).toEqual([1, 0]);
    // At 50 s Luis's stream has been silent for 30 s, so now both are due.
    vi.advanceTimersByTime(25_000);
    expect([beats(quiet), beats(busy)]).toEqual([2, 1]);
  });

  it('gives every one of many idle streams its heartbeat, a slice per turn of the event loop', async () => {
    // Owners repeat after 3000, so p0 to p1499 have two streams each and the others one.
    const streams = Array.from({ length: 4500 }, (_, i) => watch(`p${i % 3000}`));
    vi.advanceTimersByTime(25_000);
    // Counted before the event loop turns, so only what the timer itself sent is included.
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
    // Without the e-mail the hub has only the token hash to find the streams by, and the result
    // must be the same.
    hub.endSession('sesion-1', withOwner ? 'ana' : undefined);
    expect([phone.writableEnded, tablet.writableEnded, other.writableEnded]).toEqual([true, false, false]);
    addFor('ana', 'uno');
    await turn();
    expect([lists(phone), lists(tablet)]).toEqual([[[]], [[], ['uno']]]);
  });

  it('cuts off a stream whose client reads too slowly, and keeps serving the others', async () => {
    const slow = watch('ana');
    const fine = watch('ana');
    // Set after the first list went out, so it is the next delivery that meets the backlog.
    slow.writableLength = 5 * 1024 * 1024;
    addFor('ana', 'uno');
    await turn();
    expect(slow.destroyed).toBe(true);
    expect(lists(fine)).toEqual([[], ['uno']]);
  });
});

describe('the watch hub under a crowd', () => {
  const turn = () => new Promise((r) => setImmediate(r));
  const key = (owner: string) => watchKey('infoPersonal', owner);
  let hub: WatchHub;
  afterEach(() => hub.closeAll());

  it('keeps an encoded list for further first deliveries until it changes, whether watched or not', async () => {
    const stored = new Map<string, string[]>();
    const built: string[] = [];
    // The comma expression notes the owner of each build before returning its list, which lets the
    // test count how often the hub builds.
    hub = new WatchHub((_c, owner) => (built.push(owner), JSON.stringify(stored.get(owner) ?? [])), {
      perAccount: 10,
      maxBytes: 1024 * 1024,
    });
    const open = (owner: string) => {
      const res = new FakeStream();
      hub.add(
        { key: key(owner), tokenHash: 't', accountId: 1, expiresAt: Date.now() + 60_000, res: res as unknown as ServerResponse },
        hub.firstEvent(key(owner)),
      );
      return res;
    };
    const phone = open('ana');
    open('ana');
    // The second stream was given the list already encoded for the first.
    expect(built).toEqual(['ana']);
    stored.set('ana', ['uno']);
    hub.changed(key('ana'));
    await turn();
    // Rebuilt once for both streams, and that same list serves the next phone.
    const tablet = open('ana');
    expect(built).toEqual(['ana', 'ana']);
    expect([lists(phone).at(-1), lists(tablet)]).toEqual([['uno'], [['uno']]]);
    // A list nobody watches is forgotten at its change too.
    expect(hub.firstEvent(key('luis')).toString()).toContain('"documents":[]');
    stored.set('luis', ['dos']);
    hub.changed(key('luis'));
    // The earlier empty list had been kept without a watcher; had the change not dropped it, it
    // would be served again here.
    expect(hub.firstEvent(key('luis')).toString()).toContain('"documents":["dos"]');
  });

  it('delivers many lists changed at once over several turns, each with its change', async () => {
    const version = new Map<string, number>();
    hub = new WatchHub(
      (_c, owner) => {
        // A list that takes a moment to build, as a large one does.
        const until = performance.now() + 0.05;
        // A busy wait, since the builder has to return its list synchronously. A thousand lists at
        // 0.05 ms each take at least 50 ms.
        while (performance.now() < until);
        return JSON.stringify([version.get(owner) ?? 0]);
      },
      { perAccount: 10, maxBytes: 1024 * 1024 },
    );
    const owners = Array.from({ length: 1000 }, (_, i) => `p${i}`);
    const streams = owners.map((owner) => {
      const res = new FakeStream();
      hub.add(
        { key: key(owner), tokenHash: 't', accountId: 1, expiresAt: Date.now() + 60_000, res: res as unknown as ServerResponse },
        hub.firstEvent(key(owner)),
      );
      return res;
    });
    for (const owner of owners) {
      version.set(owner, 1);
      hub.changed(key(owner));
    }
    await turn();
    // Two lists mean the first delivery and the change, so this counts the streams already served
    // after one turn.
    const afterOneTurn = streams.filter((s) => lists(s).length === 2).length;
    // The bound of 200 turns makes a lost delivery fail the test instead of looping forever.
    for (let i = 0; i < 200 && streams.some((s) => lists(s).length < 2); i++) await turn();
    expect(afterOneTurn).toBeLessThan(owners.length);
    expect(streams.filter((s) => JSON.stringify(lists(s)) !== '[[0],[1]]')).toEqual([]);
  });

  it('lets first deliveries take turns, a few under way at once: the next starts when one has reached its socket', async () => {
    hub = new WatchHub(() => '[]', { perAccount: 100, maxBytes: 1024 * 1024 });
    const started: (() => void)[] = [];
    // Each promise resolves with the function that ends its turn. None is called yet, so the
    // number started settles at what the hub allows at once.
    for (let i = 0; i < 40; i++) void hub.firstTurn().then((done) => started.push(done));
    for (let i = 0; i < 60; i++) await turn();
    const atOnce = started.length;
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(40);
    // One delivery reaches its socket and its turn is ended once more by mistake: one more starts, no more.
    const res = new FakeStream();
    // Handing over the first turn's end function lets the hub call it once the write is reported
    // done; the direct call below is then the second one and must free no further place.
    hub.add(
      { key: key('ana'), tokenHash: 't', accountId: 1, expiresAt: Date.now() + 60_000, res: res as unknown as ServerResponse },
      hub.firstEvent(key('ana')),
      started[0],
    );
    await turn();
    started[0]();
    for (let i = 0; i < 10; i++) await turn();
    expect(started.length).toBe(atOnce + 1);
    // As the others end, all the rest start.
    for (let i = 0; i < 200 && started.length < 40; i++) {
      // Turns already ended are ended again in every round, so this works only if repeated calls
      // have no effect.
      started.forEach((done) => done());
      await turn();
    }
    expect(started.length).toBe(40);
  });
});
