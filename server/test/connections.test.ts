import { connect, Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServerProcess, stopServerProcess } from './server-process.js';
import { startApp, tempDataDir } from './helpers.js';

/** Opens a raw connection from `localAddress` and resolves once it is up. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  let text = '';
  socket.on('data', (d) => (text += d));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve({ text, ms: Date.now() - started })));
}

/** A request whose body is announced but never sent. */
const SLOW_BODY = 'POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":';

describe('connections from a hostile client', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = await startApp(dataDir, { limits: { QUILVAR_REQUEST_TIMEOUT_MS: 1000, QUILVAR_HEADERS_TIMEOUT_MS: 1000, QUILVAR_CONNECTIONS_PER_ADDRESS: 3 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it.each([
    ['a body that never arrives', '408', 'cloud/timeout', SLOW_BODY],
    ['headers that never end', '408', 'cloud/timeout', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    ['headers over the size bound', '431', 'cloud/headers-too-large', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request that is not HTTP', '400', 'cloud/invalid-argument', 'HELLO THERE\r\n\r\n'],
  ])('%s is answered %s %s and the connection closed', async (_case, status, code, sent) => {
    const socket = await open(port, '127.0.0.2');
    const closed = untilClosed(socket);
    socket.write(sent);
    const { text, ms } = await closed;
    expect(text.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe(code);
    expect(ms).toBeLessThan(5000);
  });

  it('an address holding its share of connections cannot open more; other addresses and /health still can', async () => {
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.3')));
    const extra = await open(port, '127.0.0.3');
    const { text } = await untilClosed(extra);
    expect(text).toBe('');
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
    held.forEach((s) => s.destroy());
  });
});

describe('overload', () => {
  it('answers 503 in the error shape, with when to retry, once memory is past its bound', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const app = await startApp(dataDir, { limits: { QUILVAR_MAX_HEAP_MB: 1 } });
    await app.ready();
    await new Promise((r) => setTimeout(r, 1500));
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: { code: 'cloud/unavailable', message: expect.any(String) } });
    expect(res.headers['retry-after']).toBeDefined();
    await app.close();
    cleanup();
  });
});

describe('shutdown', () => {
  it('ends in bounded time even while a client drips its body', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const server = await startServerProcess(dataDir, 0, { QUILVAR_SHUTDOWN_GRACE_MS: '500', QUILVAR_REQUEST_TIMEOUT_MS: '120000' });
    const socket = await open(server.port);
    socket.on('error', () => {});
    socket.write(SLOW_BODY);
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await stopServerProcess(server);
    expect(Date.now() - started).toBeLessThan(4000);
    socket.destroy();
    cleanup();
  });
});
