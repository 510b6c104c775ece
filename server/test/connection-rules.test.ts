import http from 'node:http';
import { connect, Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ConnectionLimits, ConnectionSlots, RESERVED_PER_ACCOUNT } from '../src/http/connections.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A bare HTTP server under the slots: `/quick` is answered at once, `/hold` never (a request at work),
 * `/big` with 16 MB (more than the kernel's buffers hold: a client that does not read stalls it), `/list`
 * stays open as a live list. `x-account` names the account of the request's session.
 */
async function serve(limits: Partial<ConnectionLimits>) {
  const server = http.createServer({ keepAliveTimeout: 10_000, connectionsCheckingInterval: 500 });
  const slots = new ConnectionSlots(server, {
    total: 20,
    perAddress: 3,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 10_000,
    answerRate: { minBytesPerSecond: 1000, graceMs: 2000 },
    accountOf: (req) => (req.headers['x-account'] === undefined ? undefined : Number(req.headers['x-account'])),
    longLived: (req) => req.url === '/list',
    ...limits,
  });
  server.on('request', (req, res) => {
    const client = String(req.headers['x-forwarded-for'] ?? req.socket.remoteAddress);
    const refusal = slots.onRequest(req, res, client);
    // As the app answers them: a refusal of the reserve closes its connection.
    if (refusal === 'reserved') res.writeHead(503, { connection: 'close' }).end(refusal);
    else if (refusal) res.writeHead(refusal === 'per-address' || refusal === 'long-lived-per-address' ? 429 : 503).end(refusal);
    else if (req.url === '/quick') res.end('ok');
    else if (req.url === '/big') res.end(Buffer.alloc(16 * 1024 * 1024));
    else if (req.url === '/list') res.writeHead(200).write('list\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const sockets: Socket[] = [];

  /** A connection from `from`, with `path` asked on it when given; its first answer's status line, when one comes. */
  const open = async (from: string, path?: string, headers: Record<string, string | number> = {}) => {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(s));
      s.once('error', reject);
    });
    socket.on('error', () => {});
    sockets.push(socket);
    const head = new Promise<string>((resolve) => {
      let text = '';
      const onData = (d: Buffer) => {
        text += d.toString('latin1');
        const line = text.indexOf('\r\n');
        if (line < 0) return;
        socket.off('data', onData);
        resolve(text.slice(9, 12));
        // A big answer stays unread from here on; others are read out.
        if (path !== '/big') socket.on('data', () => {});
        else socket.pause();
      };
      socket.on('data', onData);
    });
    if (path) {
      const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${extra.join('')}\r\n`);
    }
    return { socket, status: path ? head : Promise.resolve('') };
  };
  /** Whether the server closed `socket` (within `ms`): what it left unread is read out first, to see the end. */
  const closed = (socket: Socket, ms = 300) => {
    if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
    const result = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.once('close', () => (clearTimeout(timer), resolve(true)));
    });
    if (ms > 0) socket.on('data', () => {}).resume();
    return result;
  };
  const stop = async () => {
    sockets.forEach((s) => s.destroy());
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { open, closed, stop };
}

let running: Awaited<ReturnType<typeof serve>> | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** Strangers' requests at work, from addresses 127.0.8.1 and on, 3 each: none of them may make room. */
async function atWork(s: Awaited<ReturnType<typeof serve>>, count: number) {
  for (let i = 0; i < count; i++) await s.open(`127.0.8.${1 + Math.floor(i / 3)}`, '/hold');
  // Their requests read by the server.
  await sleep(100);
}

describe('connections that may make room', () => {
  it.each([
    ['kept alive after its answer', '/quick', 0],
    ['whose answer is left unread', '/big', 2500],
  ])('a connection %s makes room for a newcomer, from the address holding the most', async (_case, path, settle) => {
    // 20 in all: strangers hold 15; 12 at work, then two of one address and one of another. (Unread
    // answers are found at the second look, a second apart, and not cut for 10 s.)
    const s = (running = await serve({ answerRate: { minBytesPerSecond: 1000, graceMs: 10_000 } }));
    await atWork(s, 12);
    const first = await s.open('127.0.9.1', path);
    const second = await s.open('127.0.9.1', path);
    const other = await s.open('127.0.9.2', path);
    await Promise.all([first.status, second.status, other.status]);
    await sleep(settle);
    const newcomer = await s.open('127.0.9.50', '/quick');
    expect(await newcomer.status).toBe('200');
    expect(await s.closed(first.socket)).toBe(true);
    expect(await s.closed(second.socket, 0)).toBe(false);
    expect(await s.closed(other.socket, 0)).toBe(false);
  });

  it("a newcomer from an address at its cap takes the place of that address's own idle connection; with none idle it is closed", async () => {
    const s = (running = await serve({}));
    const idle = [await s.open('127.0.9.1', '/quick'), await s.open('127.0.9.1', '/quick'), await s.open('127.0.9.1', '/quick')];
    await Promise.all(idle.map((c) => c.status));
    const fourth = await s.open('127.0.9.1', '/quick');
    expect(await fourth.status).toBe('200');
    expect(await s.closed(idle[0].socket)).toBe(true);
    expect(await s.closed(idle[1].socket, 0)).toBe(false);

    await atWork(s, 3);
    const past = await s.open('127.0.8.1');
    expect(await s.closed(past.socket)).toBe(true);
  });

  it('an answer the client does not read is cut once its grace has passed; one read slowly is not', async () => {
    const s = (running = await serve({}));
    const unread = await s.open('127.0.9.1', '/big');
    const slow = await s.open('127.0.9.2', '/big');
    await Promise.all([unread.status, slow.status]);
    // About 80 kB a second, far above the minimum rate and far below what the answer needs.
    const reading = setInterval(() => slow.socket.read(16 * 1024), 200);
    try {
      await sleep(4000);
      expect(await s.closed(slow.socket, 0)).toBe(false);
      expect(await s.closed(unread.socket, 1000)).toBe(true);
    } finally {
      clearInterval(reading);
    }
  });
});

describe('the reserve', () => {
  it('takes requests with a session while they run, at most a few connections of each account', async () => {
    const s = (running = await serve({}));
    await atWork(s, 15);
    // Strangers hold their 15: a newcomer is let in on the reserve, where it needs a session.
    const stranger = await s.open('127.0.9.1', '/quick');
    expect(await stranger.status).toBe('503');
    const mine = [];
    for (let i = 0; i < RESERVED_PER_ACCOUNT; i++) mine.push(await s.open(`127.0.10.${i + 1}`, '/hold', { 'x-account': 1 }));
    const beyond = await s.open('127.0.10.100', '/hold', { 'x-account': 1 });
    expect(await beyond.status).toBe('503');
    const another = await s.open('127.0.11.1', '/quick', { 'x-account': 2 });
    expect(await another.status).toBe('200');
    // Its request done, account 2's connection is a stranger's kept alive: the next newcomer takes its place.
    const next = await s.open('127.0.11.2', '/quick', { 'x-account': 3 });
    expect(await next.status).toBe('200');
    expect(await s.closed(another.socket)).toBe(true);
    expect(await Promise.all(mine.map((c) => s.closed(c.socket, 0)))).toEqual(mine.map(() => false));
  });
});

describe('long-lived requests', () => {
  it.each([
    ['the server alone', {}, (i: number) => ({ from: `127.0.9.${i}`, headers: {} })],
    [
      'behind a proxy, by forwarded address',
      { proxy: (a?: string) => a === '127.0.0.1' },
      (i: number) => ({ from: '127.0.0.1', headers: { 'x-forwarded-for': `203.0.113.${i}` } }),
    ],
  ])('%s: take at most half of the total and one a client here, while short requests still get in', async (_case, limits, client) => {
    // 8 in all: 4 long-lived; a client's share is 2 connections, of which a quarter, at least 1, long-lived.
    const s = (running = await serve({ total: 8, perAddress: 2, ...limits }));
    const ask = async (i: number, path: string) => {
      const { from, headers } = client(i);
      return (await s.open(from, path, headers)).status;
    };
    expect(await ask(1, '/list')).toBe('200');
    expect(await ask(1, '/list')).toBe('429');
    expect(await Promise.all([2, 3, 4].map((i) => ask(i, '/list')))).toEqual(['200', '200', '200']);
    expect(await ask(5, '/list')).toBe('503');
    expect(await ask(5, '/quick')).toBe('200');
  });
});

describe('under pressure', () => {
  it("a flooding client's newcomers take no one's place: held unread until the headers deadline closes them", async () => {
    const s = (running = await serve({}));
    await atWork(s, 15);
    // Strangers hold their share: 127.0.9.1's newcomers land on the reserve without a session and are
    // closed, until five in a second make it a flooding client, whose next newcomer is held.
    let held: Awaited<ReturnType<typeof s.open>> | undefined;
    for (let i = 0; i < 20 && !held; i++) {
      const newcomer = await s.open('127.0.9.1', '/quick');
      const answered = await Promise.race([newcomer.status, sleep(150).then(() => undefined)]);
      if (answered === undefined) held = newcomer;
      else expect(answered).toBe('503');
    }
    expect(held).toBeDefined();
    expect(await s.open('127.0.9.2', '/quick').then((c) => c.status)).toBe('503');
    expect(await held?.status).toBe('408');
  });

  it("an address past its requests of the second waits, unread, for the next; others' requests go on meanwhile", async () => {
    // 12 in all, 7 open: pressed. Two requests a second for one address.
    const s = (running = await serve({ total: 12, pacedPerAddress: 2 }));
    await atWork(s, 6);
    const busy = await s.open('127.0.9.1');
    const answers: number[] = [];
    let text = '';
    const started = Date.now();
    busy.socket.on('data', (d) => {
      text += d.toString('latin1');
      while (text.includes('\r\n\r\nok')) {
        text = text.slice(text.indexOf('\r\n\r\nok') + 6);
        answers.push(Date.now() - started);
        if (Date.now() - started < 2500) busy.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n');
      }
    });
    busy.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n');
    await sleep(1200);
    const other = await s.open('127.0.9.2', '/quick');
    expect(await other.status).toBe('200');
    await sleep(1500);
    expect(answers.length).toBeLessThanOrEqual(8);
    expect(answers.length).toBeGreaterThanOrEqual(4);
    expect(busy.socket.destroyed).toBe(false);
  });
});
