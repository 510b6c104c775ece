// Legitimate-looking load that could stall the event loop: many adds at once, and many first deliveries
// of large live lists. /health is asked all along; its latency is the figure.
import { connect } from 'node:net';

import { openStore } from '../../server/src/storage/database.ts';
import { fmt, latencies, sleep, startTarget } from '../lib/attack-kit.mjs';
import { OPEN_LIMITS } from '../lib/open-limits.mjs';
import { seed, seedEmail, seedToken } from '../lib/seed.mjs';

const ADDERS = 500;
const ADD_ROUNDS = 10;
/** Records each adder holds already: its live list is rebuilt at every add. */
const ADDER_DOCUMENTS = 100;
const LIST_ACCOUNTS = 300;
const WATCHES_PER_ACCOUNT = 5;
const LIST_DOCUMENTS = 450;
const DOCUMENT_CHARS = 2000;
const TIMEOUT_MS = 60_000;

/** A personal-data record of about `chars` characters. */
const record = (email, i, chars = DOCUMENT_CHARS) => ({
  mail: email,
  nombre: `Persona ${i} `.padEnd(chars - 120, 'n'),
  cedula: String(40200000000 + i),
  dirreccion: 'Santiago',
});

/** Seeds `accounts` accounts with sessions, and `documents` records of their own each beyond the first. */
function seeded(accounts, documents) {
  return async (dataDir) => {
    await seed(dataDir, { accounts, sessions: accounts });
    if (documents === 0) return;
    const db = openStore(dataDir, { create: true });
    const insert = db.prepare(
      "INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, 'infoPersonal', ?, ?, ?, ?)",
    );
    const now = Date.now();
    db.transaction(() => {
      for (let a = 0; a < accounts; a++) {
        for (let d = 0; d < documents; d++)
          insert.run(
            `big${String(a).padStart(7, '0')}x${String(d).padStart(9, '0')}`,
            seedEmail(a),
            JSON.stringify(record(seedEmail(a), d)),
            now,
            a + 1,
          );
      }
    })();
    db.close();
  };
}

/**
 * Opens a live list from `from` over a connection of its own, as a phone does; resolves when the first
 * delivery has fully arrived (an event ends with an empty line), with its status and bytes.
 */
function firstDelivery(target, token, from) {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: from });
    let bytes = 0;
    let head = '';
    let status;
    let tail = '';
    const finish = (outcome) => {
      resolve({ status: outcome, ms: performance.now() - started, bytes });
      socket.destroy();
    };
    socket.setTimeout(TIMEOUT_MS, () => finish('timeout'));
    socket.on('connect', () =>
      socket.write(`GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`),
    );
    socket.on('data', (chunk) => {
      if (status === undefined) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        status = head.slice(9, 12);
        if (status !== '200') return finish(status);
        chunk = Buffer.from(head.slice(end + 4), 'latin1');
      }
      bytes += chunk.length;
      tail = (tail + chunk.toString('latin1', Math.max(0, chunk.length - 2))).slice(-2);
      if (tail === '\n\n') finish(200);
    });
    socket.on('error', () => finish('error'));
    socket.on('close', () => finish(status === undefined ? 'closed' : 'cut'));
  });
}

/** Runs `load` while /health is asked every 10 ms from a connection of its own. */
async function underLoad(target, load) {
  await target.idle();
  let done = false;
  const probe = target.probeHealth({ until: () => done, maxMs: TIMEOUT_MS * 2, everyMs: 10, from: '127.0.9.10' });
  await probe.ready;
  const started = performance.now();
  const result = await load().finally(() => (done = true));
  const seconds = (performance.now() - started) / 1000;
  return { result, seconds, health: await probe };
}

const tally = (statuses) =>
  Object.entries(statuses.reduce((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {}))
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');

/** (g) 500 accounts, each watching its list of 100 records, add a 2 KB record at the same moment, 10 times over. */
export async function concurrentAdds(_shared, report) {
  const target = await startTarget({ env: OPEN_LIMITS, seed: seeded(ADDERS, ADDER_DOCUMENTS), openFiles: 4096 });
  try {
    const watches = await Promise.all(
      Array.from({ length: ADDERS }, (_, a) => firstDelivery(target, seedToken(a), `127.0.21.${1 + (a % 200)}`)),
    );
    const {
      result: statuses,
      seconds,
      health,
    } = await underLoad(target, async () => {
      const statuses = [];
      for (let round = 0; round < ADD_ROUNDS; round++) {
        const answers = await Promise.all(
          Array.from({ length: ADDERS }, (_, a) =>
            target
              .request('/api/collections/infoPersonal/documents', {
                method: 'POST',
                body: record(seedEmail(a), round),
                token: seedToken(a),
                from: `127.0.20.${1 + (a % 200)}`,
                timeoutMs: TIMEOUT_MS,
              })
              .then(
                (r) => r.status,
                () => 'error',
              ),
          ),
        );
        statuses.push(...answers);
      }
      return statuses;
    });
    report(
      `  (g) ${ADDERS} concurrent 2 KB adds × ${ADD_ROUNDS} (${tally(watches.map((w) => `watch ${w.status}`))}), ${fmt(seconds, 1)} s: ${tally(statuses)}`,
    );
    report(`      /health: ${latencies(health.times)}, ${health.failed} failed`);
  } finally {
    await target.stop();
  }
}

/** (h) 300 accounts with lists of 0.9 MB open 5 live lists each at the same moment: 1,500 first deliveries. */
export async function largeFirstDeliveries(_shared, report) {
  const target = await startTarget({ env: OPEN_LIMITS, seed: seeded(LIST_ACCOUNTS, LIST_DOCUMENTS), openFiles: 8192 });
  try {
    const peak = { rss: target.rssMb() };
    const {
      result: deliveries,
      seconds,
      health,
    } = await underLoad(target, async () => {
      const sampler = setInterval(() => (peak.rss = Math.max(peak.rss, target.rssMb() || 0)), 100);
      const all = Array.from({ length: LIST_ACCOUNTS * WATCHES_PER_ACCOUNT }, (_, i) =>
        firstDelivery(target, seedToken(i % LIST_ACCOUNTS), `127.0.30.${1 + (i % 200)}`),
      );
      return Promise.all(all).finally(() => clearInterval(sampler));
    });
    const full = deliveries.filter((d) => d.status === 200);
    const mb = full.length ? full[0].bytes / 1024 / 1024 : 0;
    const times = full.map((d) => d.ms).sort((a, b) => a - b);
    report(
      `  (h) ${fmt(deliveries.length)} first deliveries of ${fmt(mb, 2)} MB lists, ${fmt(seconds, 1)} s: ${tally(deliveries.map((d) => d.status))}; ` +
        `delivered in p50 ${fmt(times[Math.floor(times.length / 2)] ?? NaN)} ms, max ${fmt(times.at(-1) ?? NaN)} ms; server RSS peak ${fmt(peak.rss)} MB`,
    );
    report(`      /health: ${latencies(health.times)}, ${health.failed} failed`);
    await sleep(200);
  } finally {
    await target.stop();
  }
}
