// One attacking process of the reconnecting floods: keeps `count` connections to 127.0.0.1:`port` open
// for `durationMs`, from the addresses it is given in turn, and opens a new one as soon as one closes.
// `mode` is what each connection sends: `headers` (every other one nothing, the others half a request
// head, then a header byte every 2 s), `body` (a whole head announcing 60,000 bytes, then a byte every
// 2 s), `unread` (a GET of the build's main script, whose answer it never reads; as the server's closing
// cannot be seen without reading, each is given up and reopened after 15 s), `keep-alive` (a GET every
// 700 ms on the same connection, answers read) or `lists` (a live list, read). ATTACK_TOKENS (sessions,
// comma-separated, one per connection in turn) makes `keep-alive` ask with a session, and is what `lists`
// opens with. Prints what became of its connections as JSON.
//   node reconnecting-client.mjs <port> <count> <durationMs> <mode> <address>...
import { connect } from 'node:net';

const [port, count, durationMs] = process.argv.slice(2, 5).map(Number);
const mode = process.argv[5];
const addresses = process.argv.slice(6);
const DRIP_MS = 2000;
const RAMP_MS = 2000;
const HALF_HEAD = 'GET /health HTTP/1.1\r\nHost: x\r\nUser-Agent: ';
const BODY_HEAD = 'POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"email":"';
const UNREAD = 'GET /main-ABCD1234.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n';
const UNREAD_REOPEN_MS = 15_000;
const KEEP_ALIVE_MS = 700;
const tokens = (process.env.ATTACK_TOKENS ?? '').split(',').filter(Boolean);
const auth = (i) => (tokens.length ? `Authorization: Bearer ${tokens[i % tokens.length]}\r\n` : '');
const asked = (i) =>
  mode === 'lists'
    ? `GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n${auth(i)}\r\n`
    : `GET ${tokens.length ? '/api/sessions/current' : '/health'} HTTP/1.1\r\nHost: x\r\n${auth(i)}\r\n`;

const result = { opened: 0, failed: 0, closedUnanswered: 0, answered: {}, peakOpen: 0, heldMs: [] };
const open = new Set();
// Every socket, connecting ones too: a connect the server's full queue leaves unanswered would outlast the run.
const all = new Set();
const end = Date.now() + durationMs;

/** One connection of slot `i`, resolved when it has closed: whether it connected at all. */
function once(i, n) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: addresses[(i + n) % addresses.length] });
    all.add(socket);
    let connectedAt;
    let status;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      connectedAt = Date.now();
      result.opened += 1;
      open.add(socket);
      result.peakOpen = Math.max(result.peakOpen, open.size);
      if (mode === 'body') socket.write(BODY_HEAD);
      else if (mode === 'unread') {
        socket.write(UNREAD);
        socket.giveUp = setTimeout(() => socket.destroy(), UNREAD_REOPEN_MS);
      } else if (mode === 'keep-alive' || mode === 'lists') {
        socket.write(asked(i));
        if (mode === 'keep-alive') socket.again = setInterval(() => socket.write(asked(i)), KEEP_ALIVE_MS);
      } else if (i % 2 === 1) socket.write(HALF_HEAD);
      socket.drip = mode === 'body' || (mode === 'headers' && i % 2 === 1);
    });
    // An unread answer stays in the kernel's buffers: nothing here reads it.
    if (mode !== 'unread') {
      socket.on('data', (d) => {
        status ??= /^HTTP\/1\.1 (\d+)/.exec(d.toString('latin1'))?.[1] ?? 'other';
      });
    }
    socket.on('error', () => {});
    socket.on('close', () => {
      all.delete(socket);
      clearTimeout(socket.giveUp);
      clearInterval(socket.again);
      if (connectedAt === undefined) {
        result.failed += 1;
        return resolve(false);
      }
      open.delete(socket);
      if (status === undefined) result.closedUnanswered += 1;
      else result.answered[status] = (result.answered[status] ?? 0) + 1;
      if (result.heldMs.length < 100_000) result.heldMs.push(Date.now() - connectedAt);
      resolve(true);
    });
  });
}

const drip = setInterval(() => open.forEach((s) => s.drip && s.write('a')), DRIP_MS);
const stopAll = setTimeout(() => all.forEach((s) => s.destroy()), Math.max(0, end - Date.now()));
await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    // The connections come in over the first 2 s, not in one burst.
    await new Promise((r) => setTimeout(r, (i * RAMP_MS) / count));
    for (let n = 0; Date.now() < end; n++) {
      // A refused connect (the backlog full, every port of an address taken) would otherwise spin.
      if (!(await once(i, n))) await new Promise((r) => setTimeout(r, 10));
    }
  }),
);
clearInterval(drip);
clearTimeout(stopAll);
const held = result.heldMs.sort((a, b) => a - b);
result.heldMs = held.length ? { p50: held[Math.floor(held.length / 2)], max: held.at(-1) } : null;
process.stdout.write(JSON.stringify(result));
process.exit(0);
