#!/usr/bin/env node
// Embedded cloud server figures over 127.0.0.1: document adds per second, list latency with several
// concurrent clients, and the time from an add to its delivery at the owner's watcher, alone and with
// 1,000 other accounts' watchers connected. A bare Fastify route in its own process is the yardstick.
// Every loop is bounded in count and time; the servers run on free ports with a temporary data folder.
//   node bench/server.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { EventSourceParserStream } from 'eventsource-parser/stream';

import { agent, json, request } from './lib/http.mjs';
import { OPEN_LIMITS } from './lib/open-limits.mjs';
import { startProcess as start, startServer, stop } from './lib/process.mjs';

/**
 * The parent of bench/, handed to the process helper along with the relative path
 * server/src/server.ts.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sets both the number of loops in phase() and the number of accounts made below. The two must
 * stay equal, because a loop's index picks its account.
 */
const CONCURRENCY = 16;
const PHASE_REQUESTS = 6000;
const ROUNDS = 3;
/**
 * Bounds a phase in time and also the sampling loop of deliveryLatency, so a slow machine yields
 * fewer samples instead of a longer run.
 */
const PHASE_MS = 10_000;
const OTHER_WATCHERS = 1000;
const DELIVERY_SAMPLES = 200;

async function createAccount(url, email) {
  const res = await fetch(`${url}/api/accounts`, {
    method: 'POST',
    headers: json(),
    body: JSON.stringify({ email, password: 'secreto1' }),
  });
  if (res.status !== 201) throw new Error(`account: ${res.status} ${await res.text()}`);
  return (await res.json()).token;
}

async function addDoc(url, token, doc) {
  const res = await request(`${url}/api/collections/infoPersonal/documents`, {
    method: 'POST',
    headers: json(token),
    body: JSON.stringify(doc),
  });
  // Throwing here rejects the surrounding phase and ends the benchmark, so refused adds can't pass
  // as fast ones in the figures.
  if (res.status !== 201) throw new Error(`add: ${res.status}`);
}

/** Runs `fn(i)` from CONCURRENCY loops until `total` calls or PHASE_MS; returns calls per second and latencies. */
async function phase(total, fn) {
  const latencies = [];
  // Shared by the loops. No await stands between the test and next++, so two loops can't take the
  // same index and no more than `total` calls start.
  let next = 0;
  const started = performance.now();
  const deadline = started + PHASE_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      // The deadline is tested only before a call, so calls already under way finish and are
      // counted. A phase can therefore outlast PHASE_MS by the length of its last calls.
      while (next < total && performance.now() < deadline) {
        const i = next++;
        const t = performance.now();
        await fn(i, worker);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Reads the sorted list by rank: with 2,000 latencies, p50 is the entry at index 1000. The
  // Math.min keeps p = 100 inside the list. With no latencies the result is undefined.
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { count: latencies.length, perSecond: latencies.length / seconds, p50: pct(50), p99: pct(99) };
}

/** Opens a watch stream and calls `onList(documents)` for each delivered list. */
async function watch(url, token, onList) {
  // One signal covers both the request and the reading of its body, so the returned function ends
  // the stream at any later moment.
  const controller = new AbortController();
  const res = await fetch(`${url}/api/collections/infoPersonal/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  if (!res.ok) throw new Error(`watch: ${res.status}`);
  const events = res.body.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream()).getReader();
  // Not awaited: watch() returns once the response has started, possibly before the first list has
  // come. An exception in onList would land in the catch below and end the reading, so callbacks
  // must not throw.
  (async () => {
    try {
      for (;;) {
        const { value, done } = await events.read();
        if (done) return;
        if (value.event === 'list') onList(JSON.parse(value.data).documents);
      }
    } catch {
      // aborted
    }
  })();
  return () => controller.abort();
}

/** Time from sending an add to the owner's watcher receiving the list that holds it. */
async function deliveryLatency(url, email, token) {
  // The sample in progress: the list length that proves delivery and the function that settles its
  // promise. Still unset while the first list arrives, so the callback ignores that one.
  let waiting;
  const close = await watch(url, token, (docs) => {
    if (waiting && docs.length === waiting.length) waiting.resolve();
  });
  // The first list (what is there already) arrives at once.
  let count = (await (await fetch(`${url}/api/collections/infoPersonal/documents`, { headers: json(token) })).json()).documents.length;
  // Gives the first list time to arrive before a sample is waiting for one.
  await new Promise((r) => setTimeout(r, 100));
  const times = [];
  const deadline = performance.now() + PHASE_MS;
  for (let i = 0; i < DELIVERY_SAMPLES && performance.now() < deadline; i++) {
    count += 1;
    // Set before the add is sent, since the list may reach the watcher before the add's own answer
    // comes back. The Promise constructor runs its function at once, so `waiting` is in place by
    // the next line.
    const delivered = new Promise((resolve) => (waiting = { length: count, resolve }));
    const t = performance.now();
    await addDoc(url, token, { mail: email, nombre: `d${i}` });
    // A list that doesn't come fails the run instead of hanging it. The timer is not cleared after
    // a delivery, but its late rejection has no effect, as the race is already settled.
    await Promise.race([delivered, new Promise((_, reject) => setTimeout(() => reject(new Error('no delivery within 5 s')), 5000))]);
    // addDoc was awaited first, so a sample ends at the later of the two events: the add's answer
    // or the list's arrival.
    times.push(performance.now() - t);
  }
  close();
  times.sort((a, b) => a - b);
  // With the full 200 samples, p50 is index 100 and p99 index 198, the second slowest.
  return { samples: times.length, p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

const startProcess = (args, env, prefix) => start(root, args, env, prefix);
const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-bench-'));
const bare = await startProcess(
  [
    '--input-type=module',
    '-e',
    `import Fastify from 'fastify';
     const app = Fastify({ logger: false });
     app.get('/', async () => ({ ok: true }));
     console.log('Bare: ' + await app.listen({ host: '127.0.0.1', port: 0 }));`,
  ],
  {},
  'Bare:',
);
const server = await startServer(root, dataDir, OPEN_LIMITS);
try {
  const url = server.url;
  const accounts = await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, i) => {
      const email = `bench${i}@prueba.do`;
      return { email, token: await createAccount(url, email) };
    }),
  );

  // Warm both servers and the client up before anything is measured.
  for (const target of [`${bare.url}/`, `${url}/health`]) {
    await phase(2000, () => request(target));
  }
  // The yardstick, /health and adds take turns, so that other work on the machine weighs on all three
  // alike; each figure is the median round.
  const runs = { yard: [], health: [], adds: [] };
  let added = 0;
  for (let round = 0; round < ROUNDS; round++) {
    runs.yard.push(await phase(PHASE_REQUESTS / ROUNDS, () => request(`${bare.url}/`)));
    runs.health.push(await phase(PHASE_REQUESTS / ROUNDS, () => request(`${url}/health`)));
    runs.adds.push(
      await phase(PHASE_REQUESTS / ROUNDS, async (_i, worker) => {
        const a = accounts[worker];
        await addDoc(url, a.token, { mail: a.email, nombre: `n${added++}`, dirreccion: 'Santo Domingo', telefono: '809-555-0100' });
      }),
    );
  }
  const median = (list) => [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)];
  const [yard, health, adds] = [median(runs.yard), median(runs.health), median(runs.adds)];
  const perAccount = added / CONCURRENCY;
  const lists = await phase(PHASE_REQUESTS, async (_i, worker) => {
    const res = await request(`${url}/api/collections/infoPersonal/documents`, { headers: json(accounts[worker].token) });
    if (res.status !== 200) throw new Error(`list: ${res.status}`);
  });

  const owner = { email: 'dueno@prueba.do' };
  owner.token = await createAccount(url, owner.email);
  const alone = await deliveryLatency(url, owner.email, owner.token);

  // 1,000 other accounts, each with a record and a watcher of its own.
  const closers = [];
  for (let batch = 0; batch < OTHER_WATCHERS; batch += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, OTHER_WATCHERS - batch) }, async (_, j) => {
        const email = `otro${batch + j}@prueba.do`;
        const token = await createAccount(url, email);
        await addDoc(url, token, { mail: email, nombre: 'otro' });
        closers.push(await watch(url, token, () => {}));
      }),
    );
  }
  const crowded = await deliveryLatency(url, owner.email, owner.token);
  closers.forEach((close) => close());

  console.log(
    `Embedded cloud server, ${CONCURRENCY} concurrent clients over 127.0.0.1 (yardstick, /health and adds: the median of ${ROUNDS} rounds taken in turn)`,
  );
  console.log(`  bare Fastify route (yardstick): ${fmt(yard.perSecond)} req/s, p50 ${fmt(yard.p50, 2)} ms, p99 ${fmt(yard.p99, 2)} ms`);
  console.log(
    `  GET /health:                    ${fmt(health.perSecond)} req/s (${fmt((health.perSecond / yard.perSecond) * 100)} % of the yardstick)`,
  );
  console.log(
    `  document adds:                  ${fmt(adds.perSecond)} adds/s, p50 ${fmt(adds.p50, 2)} ms, p99 ${fmt(adds.p99, 2)} ms (${fmt((adds.perSecond / yard.perSecond) * 100, 1)} % of the yardstick; each acknowledged after its commit is on disk)`,
  );
  console.log(
    `  list of own records (~${fmt(perAccount)} docs): ${fmt(lists.perSecond)} req/s, p50 ${fmt(lists.p50, 2)} ms, p99 ${fmt(lists.p99, 2)} ms (${fmt((lists.perSecond / yard.perSecond) * 100, 1)} % of the yardstick)`,
  );
  console.log(
    `  add → owner's watcher, no other watcher:           p50 ${fmt(alone.p50, 2)} ms, p99 ${fmt(alone.p99, 2)} ms (${alone.samples} samples)`,
  );
  console.log(
    `  add → owner's watcher, ${OTHER_WATCHERS} other accounts watching: p50 ${fmt(crowded.p50, 2)} ms, p99 ${fmt(crowded.p99, 2)} ms (${crowded.samples} samples; ratio p50 ${fmt(crowded.p50 / alone.p50, 2)})`,
  );
} finally {
  agent.destroy();
  await Promise.all([stop(server), stop(bare)]);
  rmSync(dataDir, { recursive: true, force: true });
}
