import http from 'node:http';
import { connect, Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { addressKey, addressMatcher } from '../src/http/client-address.js';
import { createAccount, startApp, tempDataDir } from './helpers.js';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
    [undefined, ''],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ['', '10.8.0.1', false],
    ['10.8.0.1', '10.8.0.1', true],
    ['10.8.0.1', '::ffff:10.8.0.1', true],
    ['10.8.0.1', '10.8.0.2', false],
    ['10.8.0.0/24, 192.0.2.1', '10.8.0.77', true],
    ['10.8.0.0/24, 192.0.2.1', '192.0.2.1', true],
    ['10.8.0.0/24, 192.0.2.1', '10.8.1.1', false],
    ['2001:db8::/32', '2001:db8:5::1', true],
    ['2001:db8::/32', '10.8.0.1', false],
    ['10.8.0.1', undefined, false],
  ])('the proxy list %j matches %s: %s', (list, address, matches) => {
    expect(addressMatcher(list)(address)).toBe(matches);
  });

  it('per-address request limits count the addresses of one IPv6 /64 as one client', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const app = await startApp(dataDir, { limits: { QUILVAR_READS_PER_ADDRESS_PER_MINUTE: 1 } });
    const read = (remoteAddress: string) => app.inject({ url: '/api/sessions/current', remoteAddress });
    expect((await read('2001:db8:1:2::1')).statusCode).toBe(401);
    expect((await read('2001:db8:1:2::2')).statusCode).toBe(429);
    expect((await read('2001:db8:1:3::1')).statusCode).toBe(401);
    await app.close();
    cleanup();
  });

  it('names the setting when the proxy list holds something that is not an address', () => {
    expect(() => addressMatcher('10.8.0.1, 10.8.0.300')).toThrow(/^Wrong server setting: QUILVAR_TRUST_PROXY/);
  });
});

/** A raw connection from `from`, resolved once it is up. */
function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Whether the server has closed `socket` (it is gone, or ends within `ms`). */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** One request on a connection of its own from `from`: its status, error code and whether the server kept the connection. */
function get(port: number, path: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; code?: string; kept: boolean }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, localAddress: from, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const code = res.statusCode === 200 ? undefined : JSON.parse(text).error.code;
        resolve({ status: res.statusCode ?? 0, code, kept: res.headers.connection !== 'close' });
      });
    });
    req.on('error', reject);
  });
}

/** A request whose body is announced and not sent: it stays under way. */
const underWay = (extra = '') =>
  `POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${extra}\r\n{"email":`;

/** The first answer on `socket`: its status and error code. */
function firstAnswer(socket: Socket): Promise<{ status: number; code: string }> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d;
      const end = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
      if (end < 0 || text.length < end + 4 + length) return;
      resolve({ status: Number(text.slice(9, 12)), code: JSON.parse(text.slice(end + 4, end + 4 + length)).error.code });
    });
  });
}

describe('connection slots under a flood', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let port: number;
  let token: string;
  const sockets: Socket[] = [];
  const held = async (from: string, sent = '') => {
    const socket = await open(port, from);
    socket.on('error', () => {});
    if (sent) socket.write(sent);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // 8 in all: strangers may hold 6, and each address 2.
    app = await startApp(dataDir, { limits: { QUILVAR_MAX_CONNECTIONS: 8, QUILVAR_BODY_GRACE_MS: 10_000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
    ({ token } = await createAccount(app));
  });
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.destroy());
    await new Promise((r) => setTimeout(r, 100));
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it.each([
    ['silent', ''],
    ['a body still to come', underWay()],
  ])('a newcomer that sends its request takes the place of a connection (%s) of the address holding the most', async (_case, sent) => {
    const ones = await Promise.all(['127.0.5.1', '127.0.5.2', '127.0.5.3', '127.0.5.4'].map((a) => held(a, sent)));
    const twice = [await held('127.0.5.6', sent), await held('127.0.5.6', sent)];
    await new Promise((r) => setTimeout(r, 100));
    expect(await get(port, '/health', '127.0.5.100')).toMatchObject({ status: 200 });
    // The longest-waiting connection of 127.0.5.6 made room, not the oldest of all.
    expect(await closedWithin(twice[0], 200)).toBe(true);
    expect(await closedWithin(ones[0], 0)).toBe(false);
    expect(await closedWithin(twice[1], 0)).toBe(false);
  });

  it('an address that already waits on connections of its own takes the place of its own oldest once strangers hold their share', async () => {
    const waiting = await Promise.all(['127.0.6.1', '127.0.6.2', '127.0.6.3', '127.0.6.4', '127.0.6.5'].map((a) => held(a)));
    const first = await held('127.0.6.6');
    const second = await held('127.0.6.6');
    expect(await closedWithin(first, 200)).toBe(true);
    expect(await closedWithin(second, 0)).toBe(false);
    expect(await Promise.all(waiting.map((s) => closedWithin(s, 0)))).toEqual([false, false, false, false, false]);
  });

  it('strangers kept alive after their answers make room once they hold their share; a session is known by its request', async () => {
    const kept = await Promise.all(['127.0.7.1', '127.0.7.2', '127.0.7.3', '127.0.7.4', '127.0.7.5', '127.0.7.6'].map((a) => held(a)));
    const answers = kept.map((s) => firstAnswer(s));
    kept.forEach((s) => s.write('GET /api/sessions/current HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(await get(port, '/health', '127.0.7.100')).toMatchObject({ status: 200 });
    expect(await closedWithin(kept[0], 200)).toBe(true);
    expect(await get(port, '/api/sessions/current', '127.0.7.101', { authorization: `Bearer ${token}` })).toMatchObject({ status: 200 });
  });
});

describe('deadlines under pressure', () => {
  it('a silent connection keeps its headers deadline while the server is not pressed, and gets a second once it is', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const app = await startApp(dataDir, { limits: { QUILVAR_MAX_CONNECTIONS: 8, QUILVAR_HEADERS_TIMEOUT_MS: 30_000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const first = await open(port, '127.0.9.1');
    first.on('error', () => {});
    expect(await closedWithin(first, 2500)).toBe(false);
    const more = await Promise.all([2, 3, 4, 5].map((i) => open(port, `127.0.9.${i}`)));
    more.forEach((s) => s.on('error', () => {}));
    const answer = new Promise<string>((resolve) => first.once('data', (d) => resolve(d.toString().split('\r\n')[0])));
    expect(await closedWithin(first, 2500)).toBe(true);
    expect(await answer).toBe('HTTP/1.1 408 Request Timeout');
    more.forEach((s) => s.destroy());
    await app.close();
    cleanup();
  });
});

describe('behind a trusted proxy', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let port: number;
  const sockets: Socket[] = [];
  const held = async (from: string, sent = '') => {
    const socket = await open(port, from);
    socket.on('error', () => {});
    if (sent) socket.write(sent);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    app = await startApp(dataDir, {
      limits: { QUILVAR_TRUST_PROXY: '127.0.0.1', QUILVAR_CONNECTIONS_PER_ADDRESS: 2, QUILVAR_MAX_CONNECTIONS: 40 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('an address that is not the proxy is capped per address: a newcomer past it takes the place of its oldest silent one', async () => {
    const first = await held('127.0.10.1');
    await held('127.0.10.1');
    const third = await held('127.0.10.1');
    expect(await closedWithin(first, 500)).toBe(true);
    expect(await closedWithin(third, 0)).toBe(false);
  });

  it.each([
    ['an IPv4 client', '203.0.113.7', '203.0.113.7', '203.0.113.8'],
    ['an IPv6 client, by its /64', '2001:db8:1:2::1', '2001:db8:1:2::ffff', '2001:db8:1:3::1'],
  ])(
    'the proxy opens more connections than the cap; %s forwarded is capped per request under way',
    async (_case, client, sameBlock, other) => {
      const forwarded = (a: string) => `X-Forwarded-For: ${a}\r\n`;
      await held('127.0.0.1', underWay(forwarded(client)));
      await held('127.0.0.1', underWay(forwarded(client)));
      await new Promise((r) => setTimeout(r, 100));
      const third = await held('127.0.0.1');
      const answer = firstAnswer(third);
      third.write(`GET /health HTTP/1.1\r\nHost: x\r\n${forwarded(sameBlock)}\r\n`);
      expect(await answer).toEqual({ status: 429, code: 'cloud/too-many-requests' });
      expect(await get(port, '/health', '127.0.0.1', { 'x-forwarded-for': other })).toMatchObject({ status: 200 });
    },
  );
});
