import { writeFileSync } from 'node:fs';
import { connect, Socket } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectionBudget, openFilesLimit } from '../src/http/connections.js';
import { startServerProcess, stopServerProcess } from './server-process.js';
import { createAccount, startApp, tempDataDir } from './helpers.js';

/** Opens a raw connection from `localAddress` and resolves once it is up. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  // Time runs from this call, so it should be made just before the request is written. Calling it
  // first also ensures that no early data is missed.
  const started = Date.now();
  let text = '';
  socket.on('data', (d) => (text += d));
  // A reset by the server counts as closing here: without a listener the error would be thrown,
  // and `close` follows it anyway.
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
    // The timeouts are shortened to a second so the slow cases end quickly. The share of three is
    // per address, so the tests below use separate addresses and do not use up each other's
    // connections.
    app = await startApp(dataDir, {
      limits: { QUILVAR_REQUEST_TIMEOUT_MS: 1000, QUILVAR_HEADERS_TIMEOUT_MS: 1000, QUILVAR_CONNECTIONS_PER_ADDRESS: 3 },
    });
    // A real port is needed for raw sockets. With port 0 the system picks one, which is read back
    // from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  // The title takes the first three values, name, status and code; the text to send comes last and
  // is left out of it.
  it.each([
    ['a body that never arrives', '408', 'cloud/timeout', SLOW_BODY],
    ['headers that never end', '408', 'cloud/timeout', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'headers over the size bound',
      '431',
      'cloud/headers-too-large',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    ['a request that is not HTTP', '400', 'cloud/invalid-argument', 'HELLO THERE\r\n\r\n'],
  ])('%s is answered %s %s and the connection closed', async (_case, status, code, sent) => {
    const socket = await open(port, '127.0.0.2');
    const closed = untilClosed(socket);
    socket.write(sent);
    const { text, ms } = await closed;
    expect(text.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The body starts four characters after the start of the blank line that ends the headers.
    // Parsing all that remains as JSON also shows that nothing follows the error.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe(code);
    expect(ms).toBeLessThan(5000);
  });

  it('an address holding its share of connections opens more only in place of its own silent ones; other addresses still can', async () => {
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await open(port, '127.0.0.3'));
    const closed = untilClosed(held[0]);
    const extra = await open(port, '127.0.0.3');
    expect(await closed).toMatchObject({ text: '' });
    expect(extra.destroyed).toBe(false);
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await res.json()).toMatchObject({ status: 'ok' });
    [...held, extra].forEach((s) => s.destroy());
  });
});

describe('overload', () => {
  it('answers 503 in the error shape, with when to retry, once memory is past its bound', async () => {
    const { dataDir, cleanup } = tempDataDir();
    // One megabyte is less than a running Node process keeps on its heap, so the bound is exceeded
    // from the start without having to fill memory.
    const app = await startApp(dataDir, { limits: { QUILVAR_MAX_HEAP_MB: 1 } });
    await app.ready();
    // The guard needs time to take a memory reading before it can refuse anything.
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
    // The request timeout of two minutes is far beyond the test, so only the shutdown grace of 500
    // ms can end the unfinished request in time.
    const server = await startServerProcess(dataDir, 0, { QUILVAR_SHUTDOWN_GRACE_MS: '500', QUILVAR_REQUEST_TIMEOUT_MS: '120000' });
    const socket = await open(server.port);
    socket.on('error', () => {});
    socket.write(SLOW_BODY);
    // Gives the server time to receive the start of the request, so that it is in progress when
    // the stop signal arrives.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await stopServerProcess(server);
    expect(Date.now() - started).toBeLessThan(4000);
    socket.destroy();
    cleanup();
  });
});

/** A request announcing a body of `length` bytes, of which nothing is sent yet. */
const announce = (length: number) =>
  `POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * In "HTTP/1.1 408 Request Timeout" the status takes positions 9 to 11. If nothing was received
 * the result is an empty string.
 */
const statusOf = (text: string) => text.split('\r\n')[0].slice(9, 12);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `body` to the socket `chunk` bytes every `everyMs` until all is sent or the socket closes. */
async function drip(socket: Socket, body: string, chunk: number, everyMs: number): Promise<void> {
  // Positions count characters, which equal bytes only because the bodies used here are plain
  // ASCII. The socket is checked before each write, so the loop ends soon after the server cuts
  // the connection.
  for (let at = 0; at < body.length && !socket.destroyed; at += chunk) {
    socket.write(body.slice(at, at + chunk));
    await sleep(everyMs);
  }
}

describe('descriptors are a budget', () => {
  // A setting above zero is taken as it is; zero derives the number from the file limit and holds
  // some descriptors back: 1000 of 20,000, 128 of 1024 and 2000 of 65,536. An unknown limit gives
  // the same 896 as a limit of 1024.
  it.each([
    // setting, open-file limit, connections allowed
    [0, 20_000, 19_000],
    [0, 1024, 896],
    [0, 65_536, 63_536],
    [0, undefined, 896],
    [300, 20_000, 300],
  ])('with QUILVAR_MAX_CONNECTIONS %s and a file limit of %s, %s connections are allowed in all', (setting, limit, allowed) => {
    expect(connectionBudget(setting, limit)).toBe(allowed);
  });

  it('reads the soft open-file limit of the process', () => {
    const { dataDir, cleanup } = tempDataDir();
    const file = join(dataDir, 'limits');
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n',
    );
    // The soft value must be taken, not the 524288 beside it. A file that is missing gives
    // undefined, which is the unknown limit in the table above.
    expect(openFilesLimit(file)).toBe(4096);
    expect(openFilesLimit(join(dataDir, 'absent'))).toBeUndefined();
    expect(openFilesLimit()).toBeGreaterThan(0);
    cleanup();
  });

  describe('on a server of its own', () => {
    const { dataDir, cleanup } = tempDataDir();
    let app: FastifyInstance;
    let port: number;
    beforeAll(async () => {
      // The request timeout of 30 seconds is kept out of the way, so a 408 within a few seconds
      // must come from the body rule: a grace of 1000 ms and at least 1000 bytes per second.
      app = await startApp(dataDir, {
        limits: {
          QUILVAR_MAX_CONNECTIONS: 8,
          QUILVAR_BODY_GRACE_MS: 1000,
          QUILVAR_BODY_MIN_BYTES_PER_SECOND: 1000,
          QUILVAR_REQUEST_TIMEOUT_MS: 30_000,
        },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      port = (app.server.address() as { port: number }).port;
    });
    afterAll(async () => {
      await app.close();
      cleanup();
    });

    it('closes a connection past the total at once, from any address, and accepts again once one closes', async () => {
      // Requests of signed-in clients under way, none of which may make room: two accounts' live lists (half
      // of the total at most) and adds whose bodies are still coming (cut only after their grace).
      const tokens = await Promise.all([1, 2].map(async () => (await createAccount(app)).token));
      // One after the other, each read by the server before the next comes: the last free slot is kept
      // free by closing a silent connection, if there is one.
      const held: Socket[] = [];
      for (let i = 0; i < 8; i++) {
        const socket = await open(port, `127.0.1.${i + 1}`);
        const auth = `Authorization: Bearer ${tokens[i % 2]}\r\n`;
        socket.write(
          i < 4
            ? `GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\n${auth}\r\n`
            : `POST /api/collections/infoPersonal/documents HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        );
        held.push(socket);
        await sleep(30);
      }
      await sleep(200);
      const extra = await open(port, '127.0.1.100');
      expect(await untilClosed(extra)).toMatchObject({ text: '' });
      held.pop()!.destroy();
      await sleep(100);
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      expect(res.status).toBe(200);
      held.forEach((s) => s.destroy());
    });

    // Ten bytes every 200 ms is 50 bytes per second, far below the required 1000. Three hundred
    // every 150 ms is about 2000, and its 3000 bytes take some 1.5 seconds, so that body outlasts
    // the grace and passes on its rate alone.
    it.each([
      // case, bytes sent per step, ms between steps, body length, cut
      ['a body dripped in is cut with 408 within seconds', 10, 200, 60_000, true],
      ['a slow but steady body is read and answered', 300, 150, 3000, false],
    ])('%s', async (_case, chunk, everyMs, length, cut) => {
      // Lets the server release the connections of the test before, which count towards the same
      // total of eight.
      await sleep(200);
      const socket = await open(port, '127.0.2.1');
      const closed = untilClosed(socket);
      const started = Date.now();
      socket.write(announce(length));
      const body = JSON.stringify({ email: 'nadie@prueba.do', password: 'x'.repeat(length - 40) }).padEnd(length, ' ');
      // Deliberately not awaited: the body has to trickle while the answer is being watched for,
      // and the loop stops by itself once the socket is destroyed.
      void drip(socket, body, chunk, everyMs);
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
        // After a normal answer the server may keep the connection open for another request, so
        // the client ends it; otherwise `closed` would never resolve. In the cut case the server
        // must do the closing.
        if (!cut && answer.includes('\r\n\r\n')) socket.end();
      });
      const { text } = await closed;
      if (cut) {
        expect(statusOf(text)).toBe('408');
        expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe('cloud/timeout');
        expect(Date.now() - started).toBeLessThan(4000);
      } else {
        expect(statusOf(text)).not.toBe('408');
        // Any refusal other than 408 will do, since the point is that the body was read to its end
        // and answered, not what the sign-in said.
        expect(Number(statusOf(text))).toBeGreaterThanOrEqual(400);
      }
    });

    it('shortens the grace to a second while more than half the connections are taken', async () => {
      await sleep(200);
      const { dataDir: dir, cleanup: clean } = tempDataDir();
      const pressed = await startApp(dir, {
        limits: { QUILVAR_MAX_CONNECTIONS: 4, QUILVAR_BODY_GRACE_MS: 20_000, QUILVAR_REQUEST_TIMEOUT_MS: 30_000 },
      });
      await pressed.listen({ host: '127.0.0.1', port: 0 });
      const at = (pressed.server.address() as { port: number }).port;
      // Held by live lists, which no deadline cuts.
      const { token } = await createAccount(pressed);
      const idle = await Promise.all(
        [1, 2].map(async (i) => {
          const socket = await open(at, `127.0.3.${i}`);
          socket.write(`GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
          return socket;
        }),
      );
      const socket = await open(at, '127.0.3.9');
      const started = Date.now();
      socket.write(`${announce(60_000)}{"email":`);
      const { text } = await untilClosed(socket);
      expect(statusOf(text)).toBe('408');
      expect(Date.now() - started).toBeLessThan(4000);
      idle.forEach((s) => s.destroy());
      await pressed.close();
      clean();
    });
  });

  it('a server out of file descriptors logs it and goes on answering once the flood is gone', async () => {
    const { dataDir, cleanup } = tempDataDir();
    let printed = '';
    // A budget above what the file limit allows, so that the process really runs out of descriptors.
    const server = await startServerProcess(
      dataDir,
      0,
      { QUILVAR_MAX_CONNECTIONS: '5000', QUILVAR_CONNECTIONS_PER_ADDRESS: '5000' },
      { openFiles: 200, output: (t) => (printed += t) },
    );
    const flood: Socket[] = [];
    for (let i = 0; i < 400; i++) {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: `127.0.4.${1 + (i % 200)}` });
      // Many of these connections are expected to fail or be reset, and without a listener the
      // first such error would end the test run.
      socket.on('error', () => {});
      socket.write(announce(60_000));
      flood.push(socket);
    }
    // Long enough for the overload guard to read the memory with every descriptor taken.
    await sleep(2500);
    flood.forEach((s) => s.destroy());
    await sleep(500);
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    // A null exit code means the process is still the one that was started, so it survived the
    // shortage rather than merely answering before it ended.
    expect(server.child.exitCode).toBeNull();
    expect(printed).toMatch(/out of file descriptors/);
    await stopServerProcess(server);
    cleanup();
  });
});

describe('restarts', () => {
  // In the first case the runs start with 0, then 1 after the kill, and still 1 after the clean
  // stop. In the second each kill adds one, giving 0, 1, 2.
  it.each([
    // how each run ends, restarts counted by /health at each start
    ['killed, then stopped cleanly', ['SIGKILL', 'SIGTERM'], [0, 1, 1]],
    ['killed twice', ['SIGKILL', 'SIGKILL'], [0, 1, 2]],
  ] as const)('/health counts the starts that follow a run which did not stop cleanly (%s)', async (_case, endings, counted) => {
    const { dataDir, cleanup } = tempDataDir();
    const seen: number[] = [];
    // One more run than there are endings, because the effect of an ending is visible only at the
    // next start. The added SIGTERM also stops that last server before the folder is removed.
    for (const ending of [...endings, 'SIGTERM' as const]) {
      const server = await startServerProcess(dataDir);
      seen.push((await (await fetch(`${server.url}/health`)).json()).restarts);
      await stopServerProcess(server, ending);
    }
    expect(seen).toEqual(counted);
    cleanup();
  });
});
