// The operators' counts fed from a made-up Firebase deployment of CONTROLS controls (ACCOUNTS accounts,
// a tenth of each written before the stamps, an account in a thousand leaving, late writes inside the
// overlap), read by the server through the same seam as Firestore's pages (bench/lib/synthetic-firestore.mjs):
// resident memory at the peak of the first read and while following, the longest event-loop block during
// the first read and during the catch-up after a restart, the operators' counts asked every 100 ms over
// HTTP on 127.0.0.1 while the first read runs (p99), the time until new controls are counted, what a
// restart reads, the store on disk, and whether every control is counted once across the restart.
// With SIMULATE=400, the store's life through 400 days instead, its clock moved 10 days at a time: the
// disk it takes as the kept days fill and after.
// Run by bench/operator.mjs with SOURCE=synthetic.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { buildApp } from '../server/src/app.ts';
import { openStoreReadOnly } from '../server/src/storage/database.ts';
import { FirestoreSyncRepository } from '../server/src/storage/firestore-sync-repository.ts';
import { countedControls, operatorToken, readingLog } from './lib/back-office.mjs';
import { SyntheticFirestore } from './lib/synthetic-firestore.mjs';

const CONTROLS = Number(process.env.CONTROLS || 1_000_000);
const ACCOUNTS = Number(process.env.ACCOUNTS || Math.max(100, Math.round(CONTROLS / 10)));
const SIMULATE = Number(process.env.SIMULATE || 0);
const NEW_CONTROLS = 1000;
/** How often the operators' counts are asked while the first read runs. */
const ASK_EVERY_MS = Number(process.env.ASK_EVERY_MS || 100);
const DAY_MS = 86_400_000;

const mb = () => process.memoryUsage().rss / 2 ** 20;

/** The longest run of each of the back office's steps that hold the event loop, by name, in ms. */
const longest = {};
function timed(target, names) {
  for (const name of names) {
    const step = target.prototype[name];
    target.prototype[name] = function (...args) {
      const t = performance.now();
      try {
        return step.apply(this, args);
      } finally {
        longest[name] = Math.max(longest[name] ?? 0, performance.now() - t);
      }
    };
  }
}
timed(FirestoreSyncRepository, ['add', 'forgetReadBefore', 'fold']);
const steps = () =>
  Object.entries(longest)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const day = (ms) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(ms);

const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-bench-operator-synthetic-'));
const token = await operatorToken(dataDir);
/** The log's lines that say how the reading goes. */
const log = readingLog((text) => text.includes('"firestore '));
const waitFor = (match) => log.waitFor(match, 4 * 3600_000);

const counted = () => countedControls(dataDir);

/** The store's files, and what its tables hold. */
function disk() {
  const store = openStoreReadOnly(dataDir);
  try {
    const n = (sql) => store.prepare(sql).get().n;
    const bytes = readdirSync(dataDir).reduce((sum, f) => sum + statSync(join(dataDir, f)).size, 0);
    return {
      bytes,
      facts: n('SELECT COUNT(*) AS n FROM operator_facts'),
      paths: n('SELECT COUNT(*) AS n FROM firestore_documents'),
      cells: n('SELECT COUNT(*) AS n FROM operator_cells'),
    };
  } finally {
    store.close();
  }
}

const source = new SyntheticFirestore({ controls: CONTROLS, accounts: ACCOUNTS, days: SIMULATE || 365 });
let app;
let port;
async function start(options = {}) {
  log.clear();
  app = await buildApp({
    dataDir,
    logger: { level: 'info', stream: log.stream },
    firestore: { target: { projectId: 'demo-quilvar-synthetic', emulatorHost: '127.0.0.1:9' }, options: { pages: source, ...options } },
    // Nothing is published: there is no Firestore behind the pages.
    stats: { publishTo: undefined },
    limits: { QUILVAR_CONTROLS_COUNTED_PER_ACCOUNT_PER_DAY: 1000, QUILVAR_OPERATOR_PER_ADDRESS_PER_MINUTE: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = app.server.address().port;
}

/** Asks the operators' counts of the last 366 days every ASK_EVERY_MS until `running` says no more; the answers' times. */
async function askWhile(running) {
  const times = [];
  while (running()) {
    const t = performance.now();
    const res = await fetch(
      `http://127.0.0.1:${port}/api/operator/aggregates?from=${day(source.now() - 365 * DAY_MS)}&to=${day(source.now())}`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    times.push(performance.now() - t);
    await sleep(ASK_EVERY_MS);
  }
  return times.sort((a, b) => a - b);
}

/** The longest event-loop block and garbage-collection pause while `work` runs, and the highest resident memory. */
async function watching(work) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let gc = 0;
  const gcs = new PerformanceObserver((list) => (gc = Math.max(gc, ...list.getEntries().map((e) => e.duration))));
  gcs.observe({ entryTypes: ['gc'] });
  let peak = mb();
  let heap = 0;
  for (const name of Object.keys(longest)) delete longest[name];
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss / 2 ** 20 > peak) [peak, heap] = [now.rss / 2 ** 20, now.heapTotal / 2 ** 20];
  }, 200);
  loop.enable();
  try {
    const value = await work();
    return { value, blockMs: loop.max / 1e6, gcMs: gc, peakMb: Math.max(peak, mb()), heapMb: heap, steps: steps() };
  } finally {
    clearInterval(timer);
    loop.disable();
    gcs.disconnect();
  }
}

const caughtUp = (l) => l.msg === 'firestore read up to date' && l.collection === 'bajas';
/** Until every collection has been read by time to its end at the clock's time `at` or later. */
async function upToDate(at) {
  while (!['infoPersonal', 'Sintomas', 'bajas'].every((c) => source.upToDate[c] >= at)) await sleep(20);
}

try {
  if (SIMULATE) await simulate();
  else await measure();
} finally {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function measure() {
  console.log(
    `synthetic deployment: ${CONTROLS} controls of ${ACCOUNTS} accounts over 365 days (a tenth before the stamps), ${source.departures.length} departures`,
  );
  // Production's timings, but for a sweep every 20 s instead of 5 min, so that the late writes at the
  // store's end are read back within the run.
  const options = { sweepMs: 20_000 };
  let t = performance.now();
  await start(options);
  const baseline = mb();
  let reading = true;
  const idDone = (l) => l.msg === 'firestore first read' && l.collection === 'Sintomas' && l.done;
  const asking = askWhile(() => reading);
  const first = await watching(async () => {
    await waitFor(caughtUp);
    return waitFor(idDone);
  });
  reading = false;
  const answers = await asking;
  const p = (q) => answers[Math.min(answers.length - 1, Math.floor(q * answers.length))].toFixed(0);
  console.log(
    `first read: ${source.reads} documents read (every one by id, the stamped ones by creado too) in ${seconds(first.value.at - t)}; ` +
      `longest event-loop block ${first.blockMs.toFixed(0)} ms (longest GC pause ${first.gcMs.toFixed(0)} ms); ` +
      `memory at most ${first.peakMb.toFixed(0)} MB resident (V8's heap then ${first.heapMb.toFixed(0)} MB), ${baseline.toFixed(0)} MB before; longest steps: ${first.steps}`,
  );
  if (globalThis.gc) {
    // With --expose-gc: how much of that heap was garbage.
    globalThis.gc();
    console.log(
      `after a full collection: ${mb().toFixed(0)} MB resident, V8's heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB in use`,
    );
  }
  console.log(
    `operators' counts (366 days) asked ${answers.length} times meanwhile: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, worst ${answers.at(-1).toFixed(0)} ms`,
  );

  // The late writes at the store's end become visible and are read back by a sweep.
  await sleep(source.lagMs + 25_000);
  const expected = source.expectedCounted();
  for (let waited = 0; counted() < expected && waited < 60_000; waited += 500) await sleep(500);
  const afterFirst = counted();
  console.log(`controls in the cells: ${afterFirst} of ${expected} expected (${afterFirst === expected ? 'each once' : 'MISMATCH'})`);

  // New controls while the server follows.
  const firstNew = source.total;
  source.add(NEW_CONTROLS);
  const newExpected = expected + countedAmong(firstNew, source.total);
  const written = performance.now();
  let most;
  for (;;) {
    const now = counted();
    // Most are read by the next poll; a late write (visible after later ones were read) by the next sweep.
    if (most === undefined && now - afterFirst >= 0.99 * (newExpected - afterFirst)) most = performance.now() - written;
    if (now >= newExpected) break;
    if (performance.now() - written > 120_000) throw new Error(`new controls not counted: ${now - afterFirst}`);
    await sleep(100);
  }
  console.log(
    `${NEW_CONTROLS} new controls: 99 % in the counts ${seconds(most)} after they were written, all of them after ${seconds(performance.now() - written)}`,
  );
  let following = mb();
  for (let i = 0; i < 50; i++, await sleep(200)) following = Math.max(following, mb());
  console.log(`memory while following: at most ${following.toFixed(0)} MB resident over 10 s`);
  const d = disk();
  console.log(
    `the store: ${(d.bytes / 2 ** 20).toFixed(0)} MB on disk, ${d.facts} facts, ${d.paths} document paths kept, ${d.cells} cells (${(d.bytes / source.total).toFixed(0)} bytes a control)`,
  );

  await app.close();
  app = undefined;
  const secondNew = source.total;
  source.add(NEW_CONTROLS);
  await sleep(2000);
  const restartExpected = newExpected + countedAmong(secondNew, source.total);
  const readsBefore = source.reads;
  t = performance.now();
  const restart = await watching(async () => {
    await start(options);
    const up = await waitFor(caughtUp);
    for (let waited = 0; counted() < restartExpected && waited < 60_000; waited += 100) await sleep(100);
    return up;
  });
  const again = counted();
  const firstRound = log.lines.filter((l) => l.msg === 'firestore read up to date' && l.first).reduce((n, l) => n + l.read, 0);
  const byId = log.lines.some((l) => l.msg === 'firestore first read started' || l.msg === 'firestore first read resumed');
  console.log(
    `restart: up to date after ${seconds(restart.value.at - t)}, its first round read ${firstRound} documents by creado (the ${2 * NEW_CONTROLS} new controls, all after the settled point, and what else lies after it), ${byId ? 'and the read by id again' : 'none by id'}; ${source.reads - readsBefore} read in all until every control was counted (later sweeps over the overlap); ` +
      `longest event-loop block ${restart.blockMs.toFixed(0)} ms (longest steps: ${restart.steps}), memory at most ${restart.peakMb.toFixed(0)} MB`,
  );
  console.log(
    `the machine's load (1, 5, 15 minutes): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  console.log(
    `controls in the cells after the restart: ${again} of ${restartExpected} (${again === restartExpected ? 'none counted twice, none lost' : 'MISMATCH'})`,
  );
}

/** Of the controls with indexes in [first, end), those that score a group (none of them of a departed account). */
function countedAmong(first, end) {
  let n = 0;
  for (let i = first; i < end; i++) if (source.scores(i)) n++;
  return n;
}

async function simulate() {
  console.log(
    `synthetic deployment lived through ${SIMULATE} days: ${CONTROLS} controls of ${ACCOUNTS} accounts, ${(CONTROLS / SIMULATE).toFixed(0)} a day`,
  );
  const stepDays = 10;
  // The clock starts where the stamped records begin, and moves on as soon as the reading is up to date.
  source.offset = -SIMULATE * DAY_MS + source.accounts + 60_000;
  await start({ pollMs: 20, sweepMs: 0 });
  const started = performance.now();
  console.log('day  store MB  facts      paths    cells');
  for (let d = 0; d <= SIMULATE; d += stepDays) {
    if (d > 0) source.offset += stepDays * DAY_MS;
    // Twice: the second round finds the first one's tidying done.
    await upToDate(source.now());
    await upToDate(source.now());
    if (d % 50 === 0 || d === SIMULATE || d === 360 || d === 370) {
      const s = disk();
      console.log(
        `${String(d).padStart(3)}  ${(s.bytes / 2 ** 20).toFixed(0).padStart(8)}  ${String(s.facts).padStart(9)}  ${String(s.paths).padStart(7)}  ${String(s.cells).padStart(7)}`,
      );
    }
  }
  console.log(`simulated in ${seconds(performance.now() - started)}; memory ${mb().toFixed(0)} MB resident`);
}
