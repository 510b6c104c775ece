import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { CloudError } from '../cloud.service';
import { keepDeviceId, storedDeviceId } from '../device-token';
import { LocalCloud } from '../local-cloud';
import type { InfoPersonal } from '../../../../records/index';
import { tempDataDir } from '../../../../server/test/helpers.js';
import { ServerProcess, startServerProcess, stopServerProcess } from '../../../../server/test/server-process.js';
import { Delivery, Outbox, OutboxRecord } from '../outbox';
import { exportCollection } from '../../../../server/src/storage/export.js';

/** Collects the deliveries of an observable and lets a test wait for one that matches. */
function collect<T>(subscribe: (next: (v: T) => void, error: (e: unknown) => void) => () => void) {
  const values: T[] = [];
  let error: unknown;
  let waiters: (() => void)[] = [];
  const wake = () => {
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  };
  const unsubscribe = subscribe(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      error = e;
      wake();
    },
  );
  return {
    values,
    get error() {
      return error;
    },
    unsubscribe,
    async until(pred: (v: T[]) => boolean, what: string): Promise<void> {
      const deadline = Date.now() + 20_000;
      while (!pred(values)) {
        if (error) throw new Error(`stream failed while waiting for ${what}: ${String(error)}`);
        if (Date.now() > deadline) throw new Error(`no delivery of ${what}; got ${JSON.stringify(values)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200);
        });
      }
    },
  };
}

describe("the phone's device id", () => {
  /** A Storage stand-in over a map; `broken` makes every call throw, as a refused storage does. */
  const storage = (broken = false) => {
    const items = new Map<string, string>();
    const fail = () => {
      if (broken) throw new Error('SecurityError');
    };
    return {
      items,
      getItem: (k: string) => (fail(), items.get(k) ?? null),
      setItem: (k: string, v: string) => (fail(), void items.set(k, v)),
    } as unknown as Storage & { items: Map<string, string> };
  };

  it('is the token the server gave, kept; a malformed one is none; no storage, no token', () => {
    const kept = storage();
    expect(storedDeviceId(kept)).toBeNull();
    keepDeviceId('t'.repeat(43), kept);
    expect(storedDeviceId(kept)).toBe('t'.repeat(43));
    keepDeviceId('a b', kept);
    expect(storedDeviceId(kept)).toBe('t'.repeat(43));
    kept.items.set('quilvar.dispositivo', 'a b');
    expect(storedDeviceId(kept)).toBeNull();
    expect(() => keepDeviceId('t'.repeat(43), storage(true))).not.toThrow();
    expect(storedDeviceId(storage(true))).toBeNull();
    expect(storedDeviceId(undefined)).toBeNull();
  });

  it('goes with every sign-in and account creation, never with other requests', async () => {
    const bodies: unknown[] = [];
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      bodies.push(init?.body === undefined ? undefined : JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ email: 'ana@prueba.do', token: 't'.repeat(43) }), { status: 200 });
    });
    let device = 'dispositivo-de-prueba-0123';
    const cloud = new LocalCloud({
      fetch: fetch as unknown as typeof globalThis.fetch,
      deviceId: () => device,
      keepDevice: (token) => (device = token),
    });
    await cloud.signIn('ana@prueba.do', 'secreto1');
    await cloud.createAccount('ana@prueba.do', 'secreto1');
    expect(bodies).toEqual([
      { email: 'ana@prueba.do', password: 'secreto1', device: 'dispositivo-de-prueba-0123' },
      { email: 'ana@prueba.do', password: 'secreto1', device: 'dispositivo-de-prueba-0123' },
    ]);
    const without = new LocalCloud({ fetch: fetch as unknown as typeof globalThis.fetch, deviceId: () => null });
    await without.signIn('ana@prueba.do', 'secreto1');
    expect(bodies.at(-1)).toEqual({ email: 'ana@prueba.do', password: 'secreto1' });
  });
});

describe('one attempt at a stored add', () => {
  const record: OutboxRecord = { id: 'a'.repeat(20), account: 'ana@prueba.do', collection: 'Sintomas', fields: { Extra: 'x' } };

  /** The client's delivery of one record over a fetch that gives `answer`; the request's signal is kept. */
  function delivering(answer: () => Response | Promise<Response>) {
    let deliver!: (r: OutboxRecord, token: string) => Promise<Delivery>;
    const seen: { signal?: AbortSignal } = {};
    const fetch = (async (_url: string, init?: RequestInit) => {
      seen.signal = init?.signal ?? undefined;
      return answer();
    }) as typeof globalThis.fetch;
    new LocalCloud({
      fetch,
      addTimeoutMs: 1000,
      outbox: (d) => {
        deliver = d;
        return new Outbox({ deliver: d });
      },
    });
    return { deliver: () => deliver(record, 't'.repeat(43)), seen };
  }

  /** An answer whose body tells whether it was read, or cancelled (which ends the request as aborted). */
  function answer(status: number, text: string, body: { cancelled: boolean; read: boolean }): Response {
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          controller.enqueue(new TextEncoder().encode(text));
          body.read = true;
          controller.close();
        },
        cancel() {
          body.cancelled = true;
        },
        // Nothing is pulled before someone reads.
      },
      { highWaterMark: 0 },
    );
    return new Response(stream, { status, headers: { 'content-type': 'application/json' } });
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    [201, '{"id":"a"}', 'stored'],
    [200, '{}', 'stored'],
    [401, '{"error":{"code":"cloud/unauthenticated"}}', 'signed-out'],
    [408, '', 'retry'],
    [429, '', 'retry'],
    [503, '', 'retry'],
    [400, '{"error":{"code":"cloud/invalid-argument","message":"no"}}', { refused: 'cloud/invalid-argument' }],
  ] as const)(
    'an answer %i is taken as %j, its body read to its end, and the attempt is never aborted after it',
    async (status, text, outcome) => {
      vi.useFakeTimers();
      const body = { cancelled: false, read: false };
      const { deliver, seen: sent } = delivering(() => answer(status, text, body));
      expect(await deliver()).toEqual(outcome);
      expect(body).toEqual({ cancelled: false, read: true });
      vi.advanceTimersByTime(60_000);
      expect(sent.signal!.aborted).toBe(false);
    },
  );

  it('an answer that does not come in time is aborted and tried again later', async () => {
    vi.useFakeTimers();
    const { deliver, seen } = delivering(
      () =>
        new Promise<Response>((_resolve, reject) => {
          // As a real fetch does when its signal aborts.
          queueMicrotask(() => seen.signal!.addEventListener('abort', () => reject(seen.signal!.reason)));
        }),
    );
    const outcome = deliver();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('retry');
    expect(seen.signal!.aborted).toBe(true);
  });
});

describe('LocalCloud against the real server', () => {
  const { dataDir, cleanup } = tempDataDir();
  let server: ServerProcess;
  const client = () => new LocalCloud({ baseUrl: server.url, reconnectMs: { initial: 100, max: 1000 } });

  beforeAll(async () => {
    server = await startServerProcess(dataDir);
  });
  afterAll(async () => {
    await stopServerProcess(server);
    cleanup();
  });

  it('reports the auth codes and tracks the signed-in e-mail', async () => {
    const cloud = client();
    expect(cloud.signedInEmail()).toBeNull();
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: CloudError) => e.code,
      );
    expect(await codeOf(cloud.createAccount('no-es-correo', 'secreto1'))).toBe('auth/invalid-email');
    // Over-long: the code the screens know, not the server's refusal of a malformed body.
    expect(await codeOf(cloud.createAccount(`${'a'.repeat(490)}@prueba.do`, 'secreto1'))).toBe('auth/invalid-email');
    expect(await codeOf(cloud.signIn(`${'a'.repeat(490)}@prueba.do`, 'secreto1'))).toBe('auth/invalid-email');
    expect(await codeOf(cloud.createAccount('Rosa@Prueba.do', 'corta'))).toBe('auth/weak-password');
    expect(await codeOf(cloud.createAccount('Rosa@Prueba.do', 'secreto1'))).toBe('ok');
    expect(cloud.signedInEmail()).toBe('Rosa@Prueba.do');
    expect(await codeOf(cloud.createAccount('rosa@prueba.do', 'secreto1'))).toBe('auth/email-already-in-use');
    await cloud.signOut();
    expect(cloud.signedInEmail()).toBeNull();
    expect(await codeOf(cloud.signIn('nadie@prueba.do', 'secreto1'))).toBe('auth/user-not-found');
    expect(await codeOf(cloud.signIn('Rosa@Prueba.do', 'otra-clave'))).toBe('auth/wrong-password');
    expect(cloud.signedInEmail()).toBeNull();
    expect(await codeOf(cloud.add('infoPersonal', { mail: 'Rosa@Prueba.do' }))).toBe('cloud/unauthenticated');
    expect(await codeOf(cloud.signIn('rosa@prueba.do', 'secreto1'))).toBe('ok');
    expect(cloud.signedInEmail()).toBe('Rosa@Prueba.do');
    expect(await codeOf(firstValueFrom(cloud.watchList('Sintomas')))).toBe('cloud/permission-denied');
    expect(await codeOf(client().signIn('x@prueba.do', ''))).toBe('auth/missing-password');
    const down = new LocalCloud({ baseUrl: 'http://127.0.0.1:9' });
    expect(await codeOf(down.signIn('x@prueba.do', 'secreto1'))).toBe('cloud/network');
  });

  it('keeps the device token the server gives in place of an old id, and sends it at the next sign-in', async () => {
    let device: string | null = 'dispositivo-viejo-0123456789';
    const kept: string[] = [];
    const keep = (token: string) => {
      kept.push(token);
      device = token;
    };
    const cloud = new LocalCloud({ baseUrl: server.url, deviceId: () => device, keepDevice: keep });
    const email = `token-${process.pid}@prueba.do`;
    await cloud.createAccount(email, 'secreto1');
    expect(kept).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
    await cloud.signOut();
    await cloud.signIn(email, 'secreto1');
    // From the address it was given to, the token stands.
    expect(kept).toHaveLength(1);
    await cloud.signOut();
  });

  it('a watcher gets the new list after another client adds, and again after a server restart', async () => {
    const email = 'vigia@prueba.do';
    const watcherCloud = client();
    await watcherCloud.createAccount(email, 'secreto1');
    const writerCloud = client();
    await writerCloud.signIn(email, 'secreto1');
    const first: InfoPersonal = { mail: email, nombre: 'Ana' };
    await writerCloud.add('infoPersonal', first);

    const lists = collect<InfoPersonal[]>((next, error) => {
      const s = watcherCloud.watchList('infoPersonal').subscribe({ next, error });
      return () => s.unsubscribe();
    });
    await lists.until((v) => v.length === 1, 'the first list');
    expect(lists.values[0]).toEqual([first]);

    const second: InfoPersonal = { mail: email, nombre: '', telefono: '809' };
    await writerCloud.add('infoPersonal', second);
    await lists.until((v) => v.length === 2, 'the list after an add');
    expect(lists.values[1]).toEqual([first, second]);

    // Restart on the same port and data: the watcher reconnects by itself and gets the list again.
    const port = server.port;
    await stopServerProcess(server, 'SIGKILL');
    server = await startServerProcess(dataDir, port);
    await lists.until((v) => v.length === 3, 'the list after the restart');
    expect(lists.values[2]).toEqual([first, second]);
    const third: InfoPersonal = { mail: email, nombre: 'Tercera' };
    await writerCloud.add('infoPersonal', third);
    await lists.until((v) => v.length === 4, 'the list after an add following the restart');
    expect(lists.values[3]).toEqual([first, second, third]);
    expect(await firstValueFrom(writerCloud.watchList('infoPersonal'))).toEqual([first, second, third]);
    expect(lists.error).toBeUndefined();

    // Signing out ends the watch with an error instead of reconnecting for ever.
    await watcherCloud.signOut();
    await lists.until(() => lists.error !== undefined, 'the end of the watch');
    expect((lists.error as CloudError).code).toBe('cloud/unauthenticated');
  });

  it('a watch of a write-only collection fails at once', async () => {
    const cloud = client();
    await cloud.createAccount('solo-escribe@prueba.do', 'secreto1');
    const lists = collect<unknown[]>((next, error) => {
      const s = cloud.watchList('Sintomas').subscribe({ next, error });
      return () => s.unsubscribe();
    });
    await lists.until(() => lists.error !== undefined, 'the refusal');
    expect((lists.error as CloudError).code).toBe('cloud/permission-denied');
    expect(lists.values).toEqual([]);
  });

  it('adds made while the server is down wait on the phone and reach it once, in order, when it is back', async () => {
    const cloud = new LocalCloud({
      baseUrl: server.url,
      outbox: (deliver) => new Outbox({ deliver, retryMs: { initial: 100, max: 400 } }),
    });
    const email = 'sin-red@prueba.do';
    await cloud.createAccount(email, 'secreto1');
    const mine = () => exportCollection(dataDir, 'Sintomas').filter((d) => d['correo'] === email);
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'antes' })).toBe('sent');

    const port = server.port;
    await stopServerProcess(server, 'SIGKILL');
    const counts: number[] = [];
    const counted = cloud.waitingCount().subscribe((n) => counts.push(n));
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'uno' })).toBe('waiting');
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'dos' })).toBe('waiting');
    expect(counts.at(-1)).toBe(2);

    server = await startServerProcess(dataDir, port);
    await vi.waitFor(() => expect(mine().map((d) => d['Extra'])).toEqual(['antes', 'uno', 'dos']), { timeout: 10_000 });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(0));
    counted.unsubscribe();
  });

  it('a record the server refuses is told, not kept, and not retried', async () => {
    const cloud = client();
    const email = 'larga@prueba.do';
    await cloud.createAccount(email, 'secreto1');
    const refusals: unknown[] = [];
    cloud.refusals().subscribe((r) => refusals.push(r));
    const long = { correo: email, Extra: 'x'.repeat(4001) };
    const err = await cloud.add('Sintomas', long).catch((e: CloudError) => e);
    expect((err as CloudError).code).toBe('cloud/invalid-argument');
    expect(refusals).toEqual([{ collection: 'Sintomas', record: long, code: 'cloud/invalid-argument' }]);
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'corta' })).toBe('sent');
    expect(exportCollection(dataDir, 'Sintomas').filter((d) => d['correo'] === email)).toEqual([{ correo: email, Extra: 'corta' }]);
  });

  it("reads the account's records back, and its deletion takes them, what waits on the phone and the sign-in", async () => {
    // A record held back on the phone, as by a connection that never lets it through.
    const cloud = new LocalCloud({
      baseUrl: server.url,
      outbox: (deliver) =>
        new Outbox({
          deliver: (r, token) => (r.fields['Extra'] === 'retenido' ? Promise.resolve('retry') : deliver(r, token)),
          retryMs: { initial: 60_000, max: 60_000 },
        }),
    });
    const email = 'se-va@prueba.do';
    await cloud.createAccount(email, 'secreto1');
    expect(await cloud.add('infoPersonal', { mail: email, nombre: 'Se Va' })).toBe('sent');
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'retenido' })).toBe('waiting');
    const stored = await cloud.storedRecords();
    expect(stored).toEqual([
      { collection: 'infoPersonal', id: expect.any(String), storedAt: expect.any(String), fields: { mail: email, nombre: 'Se Va' } },
    ]);
    expect(await cloud.waitingRecords()).toEqual([{ collection: 'Sintomas', fields: { correo: email, Extra: 'retenido' } }]);

    expect(((await cloud.deleteAccount('otra-clave').catch((e: CloudError) => e)) as CloudError).code).toBe('auth/wrong-password');
    expect(await cloud.storedRecords()).toEqual(stored);
    expect(await cloud.waitingRecords()).toHaveLength(1);

    const counts: number[] = [];
    const counted = cloud.waitingCount().subscribe((n) => counts.push(n));
    await cloud.deleteAccount('secreto1');
    expect(cloud.signedInEmail()).toBeNull();
    expect(counts.at(-1)).toBe(0);
    counted.unsubscribe();
    expect(exportCollection(dataDir, 'infoPersonal').filter((d) => d['mail'] === email)).toEqual([]);
    expect(((await cloud.signIn(email, 'secreto1').catch((e: CloudError) => e)) as CloudError).code).toBe('auth/user-not-found');
    // Registered again, the e-mail's new account finds nothing of the old one, on the server or the phone.
    await cloud.createAccount(email, 'secreto1');
    expect([await cloud.storedRecords(), await cloud.waitingRecords()]).toEqual([[], []]);
  });

  it.each([
    ['whose answer was lost (deleted already)', true],
    ['whose session had ended', false],
  ])('a deletion asked again after one %s is finished, and clears the phone', async (_, deletedAlready) => {
    const email = `otra-vez-${deletedAlready}@prueba.do`;
    const cloud = new LocalCloud({
      baseUrl: server.url,
      outbox: () => new Outbox({ deliver: () => Promise.resolve('retry'), retryMs: { initial: 60_000, max: 60_000 } }),
    });
    await cloud.createAccount(email, 'secreto1');
    expect(await cloud.add('Sintomas', { correo: email, Extra: 'retenido' })).toBe('waiting');
    // Elsewhere, the same account is deleted, or this session is ended.
    const elsewhere = client();
    await elsewhere.signIn(email, 'secreto1');
    if (deletedAlready) await elsewhere.deleteAccount('secreto1');
    else
      await fetch(`${server.url}/api/sessions/current`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${(cloud as unknown as { token: string }).token}` },
      });

    // With the session gone, a wrong password is still refused by the sign-in it is checked by.
    if (!deletedAlready)
      expect(((await cloud.deleteAccount('otra-clave').catch((e: CloudError) => e)) as CloudError).code).toBe('auth/wrong-password');
    await cloud.deleteAccount('secreto1');
    expect([cloud.signedInEmail(), await cloud.waitingRecords()]).toEqual([null, []]);
    expect(((await cloud.signIn(email, 'secreto1').catch((e: CloudError) => e)) as CloudError).code).toBe('auth/user-not-found');
  });
});

describe('LocalCloud reading a live list', () => {
  const encoder = new TextEncoder();

  /** A client whose server signs anyone in and answers each watch with the next scripted event stream. */
  function scripted(streams: ((push: (bytes: Uint8Array | string) => void, end: () => void) => void)[], idleTimeoutMs = 60_000) {
    const watches: string[] = [];
    const fetchFn = (async (url: string, init?: RequestInit) => {
      if (url.endsWith('/api/sessions')) return Response.json({ email: 'ana@prueba.do', token: 'T'.repeat(43) });
      watches.push(url);
      const script = streams.shift();
      if (!script) return new Response(null, { status: 503 });
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // As with a real fetch, aborting the request breaks its body.
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          script(
            (bytes) => controller.enqueue(typeof bytes === 'string' ? encoder.encode(bytes) : bytes),
            () => controller.close(),
          );
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }) as typeof fetch;
    const cloud = new LocalCloud({ baseUrl: 'http://127.0.0.1:1', fetch: fetchFn, reconnectMs: { initial: 20, max: 20 }, idleTimeoutMs });
    return { cloud, watches };
  }

  const list = (...names: string[]) => `{"documents":[${names.map((n) => `{"nombre":"${n}"}`).join(',')}]}`;
  const nine = encoder.encode(`event: list\ndata: ${list('Ñoño')}\n\n`);
  const cut = nine.indexOf(0xc3) + 1; // inside the two bytes of "Ñ"

  const chunkings: [string, (Uint8Array | string)[], string[][]][] = [
    ['one event in one chunk', [`event: list\ndata: ${list('a')}\n\n`], [['a']]],
    [
      'events split inside field names and data',
      ['ev', 'ent: li', `st\ndata: {"docu`, `ments":[{"nombre":"a"}]}\n`, `\nevent: list\ndata: ${list('a', 'b')}\n\n`],
      [['a'], ['a', 'b']],
    ],
    ['CRLF line ends', [`event: list\r\ndata: ${list('a')}\r\n\r\n`], [['a']]],
    ['data over several lines', ['event: list\ndata: {"documents":\ndata: [{"nombre":"a"}]}\n\n'], [['a']]],
    ['a character split between chunks', [nine.slice(0, cut), nine.slice(cut)], [['Ñoño']]],
    [
      'heartbeats, other events and data without an event name skipped',
      [': keep-alive\n\n', `event: other\ndata: ${list('x')}\n\n`, `data: ${list('y')}\n\n`, `event:list\ndata:${list('a')}\n\n`],
      [['a']],
    ],
  ];

  it.each(chunkings)('%s', async (_name, chunks, expected) => {
    const { cloud } = scripted([(push) => chunks.forEach(push)]);
    await cloud.signIn('ana@prueba.do', 'secreto1');
    const seen: string[][] = [];
    const sub = cloud.watchList('infoPersonal').subscribe((docs) => seen.push(docs.map((d) => d.nombre!)));
    await vi.waitFor(() => expect(seen).toEqual(expected));
    sub.unsubscribe();
  });

  it('heartbeats keep a quiet connection; silence past the idle time reconnects and delivers the list anew', async () => {
    let beat: ReturnType<typeof setInterval> | undefined;
    const { cloud, watches } = scripted(
      [
        (push) => {
          push(`event: list\ndata: ${list('a')}\n\n`);
          let beats = 0;
          beat = setInterval(() => (++beats <= 8 ? push(': keep-alive\n\n') : clearInterval(beat)), 50);
        },
        (push) => push(`event: list\ndata: ${list('a', 'b')}\n\n`),
      ],
      200,
    );
    await cloud.signIn('ana@prueba.do', 'secreto1');
    const seen: string[][] = [];
    const sub = cloud.watchList('infoPersonal').subscribe((docs) => seen.push(docs.map((d) => d.nombre!)));
    await vi.waitFor(() => expect(seen).toEqual([['a']]));
    // Eight heartbeats 50 ms apart outlast the 200 ms idle time without a reconnection.
    await new Promise((r) => setTimeout(r, 380));
    expect(watches).toHaveLength(1);
    await vi.waitFor(() => expect(seen).toEqual([['a'], ['a', 'b']]), { timeout: 3000 });
    expect(watches).toHaveLength(2);
    clearInterval(beat);
    sub.unsubscribe();
  });
});
