#!/usr/bin/env node
// A country's evening peak on one machine: the embedded server over 127.0.0.1 with 2,000,000 accounts,
// each with its personal data, seeded directly in SQLite; then a compressed peak hour of 300 controls,
// 50 sign-ins and 20 personal-data adds a second, while idle live lists (phones on the General tab) are
// opened step by step up to 100,000 or as many as the open-file limit allows. Prints add and sign-in
// latency, /health latency, the server's memory and CPU, and the largest number of live lists held with
// /health under 50 ms. Bounded in count and time; stops by itself.
//   npm run bench:country
//   COUNTRY_ACCOUNTS=200000 COUNTRY_SECONDS=30 npm run bench:country     (a quicker look)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { agent, json, request } from './lib/http.mjs';
import { OPEN_LIMITS } from './lib/open-limits.mjs';
import { openFilesLimit, startServer, stop, usage } from './lib/process.mjs';
import { SEED_PASSWORD, seed, seedEmail, seedToken } from './lib/seed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bounded = (name, fallback, low, high) => Math.min(Math.max(Number(process.env[name]) || fallback, low), high);
const ACCOUNTS = bounded('COUNTRY_ACCOUNTS', 2_000_000, 200_000, 2_000_000);
const SECONDS = bounded('COUNTRY_SECONDS', 120, 20, 300);
const RATES = { controls: 300, signIns: 50, personalData: 20 };
const WATCH_TARGET = 100_000;
const WATCH_STEP = 2_000;
const HEALTH_MS = 50;
/** Sockets one watcher process holds, under its own open-file limit. */
const PER_PROCESS = Math.min(15_000, openFilesLimit() - 500);
/** Accounts with a session: the watchers' first, then those of the phones that send controls. */
const PHONES = 50_000;
const SESSIONS = WATCH_TARGET + PHONES;

const pct = (values, p) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v) => (Number.isNaN(v) ? '-' : v.toFixed(v < 10 ? 2 : 1));
const fmt = (n) => Math.round(n).toLocaleString('en-US');
const sleep = (t) => new Promise((r) => setTimeout(r, t));

/** A watcher process: `open(n)` resolves with the total open once they are. */
function watcherProcess(port, firstIndex, lastIndex, index) {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${PER_PROCESS + 500} && exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      join(root, 'bench/lib/watcher-process.mjs'),
      String(port),
      String(firstIndex),
      String(lastIndex),
      String(index * 20_000),
      String(SECONDS + 120),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const waiting = [];
  const state = { open: 0, failures: 0, lists: 0 };
  lines.on('line', (line) => {
    const [word, open, failures, lists] = line.split(' ');
    if (word !== 'opened') return;
    Object.assign(state, { open: Number(open), failures: Number(failures), lists: Number(lists) });
    waiting.shift()?.();
  });
  return {
    state,
    capacity: lastIndex - firstIndex,
    open(n) {
      child.stdin.write(`open ${n}\n`);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      child.stdin.end();
      return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-country-'));
let server;
const watcherProcs = [];
try {
  const seeding = performance.now();
  await seed(dataDir, { accounts: ACCOUNTS, sessions: SESSIONS });
  const seedSeconds = (performance.now() - seeding) / 1000;
  const dbMb = statSync(join(dataDir, 'quilvar.db')).size / 1e6;

  const serverFiles = Math.min(WATCH_TARGET + 5_000, openFilesLimit());
  server = await startServer(root, dataDir, OPEN_LIMITS, { openFiles: serverFiles });
  const { url, port } = server;
  const pid = server.child.pid;
  // Live lists the server can hold: its open-file limit less room for the load's own connections.
  const watchMax = Math.min(WATCH_TARGET, serverFiles - 1_000);

  // The phones of the peak: accounts with a session that are not among the watchers.
  const phone = (n) => {
    const i = WATCH_TARGET + (n % PHONES);
    return { email: seedEmail(i), token: seedToken(i) };
  };
  const stats = { addMs: [], signInMs: [], healthMs: [], errors: new Map(), sent: { controls: 0, signIns: 0, personalData: 0 } };
  const error = (what) => stats.errors.set(what, (stats.errors.get(what) ?? 0) + 1);
  let inFlight = 0;
  const timed = async (what, list, send, ok) => {
    inFlight += 1;
    const t = performance.now();
    try {
      const res = await send();
      if (ok(res.status)) list.push(performance.now() - t);
      else error(`${what} ${res.status}`);
    } catch (err) {
      error(`${what} ${err.code ?? err.message}`);
    } finally {
      inFlight -= 1;
    }
  };
  const control = (n) => {
    const p = phone(n);
    const body = {
      correo: p.email,
      Fiebre: n % 3 ? 'No' : 'Si',
      Tos: 'No',
      Dolor_garganta: 'No',
      Prueba_realizada: 'No',
      Fecha: `23-12-2026 08:${String(n % 60).padStart(2, '0')}:00 p.\u202fm.`,
    };
    return timed(
      'control',
      stats.addMs,
      () => request(`${url}/api/collections/Sintomas/documents`, { method: 'POST', headers: json(p.token), body: JSON.stringify(body) }),
      (s) => s === 201,
    );
  };
  const personalData = (n) => {
    // Some of these are accounts with a live list open: their watchers get the new list.
    const i = (n * 7919) % Math.max(1, watchMax);
    const email = seedEmail(i);
    const body = { nombre: `Persona ${i}`, cedula: String(40200000000 + i), telefono: '809-555-0199', dirreccion: 'Santiago', mail: email };
    return timed(
      'personal data',
      stats.addMs,
      () =>
        request(`${url}/api/collections/infoPersonal/documents`, {
          method: 'POST',
          headers: json(seedToken(i)),
          body: JSON.stringify(body),
        }),
      (s) => s === 201,
    );
  };
  const signIn = (n) => {
    const p = phone(n * 31);
    return timed(
      'sign-in',
      stats.signInMs,
      () =>
        request(`${url}/api/sessions`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ email: p.email, password: SEED_PASSWORD }),
        }),
      (s) => s === 200 || s === 201,
    );
  };

  // Open-loop load: each kind at its rate, whatever the server's answers take (bounded in flight).
  const started = performance.now();
  const end = started + SECONDS * 1000;
  const before = usage(pid);
  const load = (async () => {
    const sent = stats.sent;
    while (performance.now() < end) {
      const elapsed = (performance.now() - started) / 1000;
      for (const [kind, fn] of [
        ['controls', control],
        ['signIns', signIn],
        ['personalData', personalData],
      ]) {
        while (sent[kind] < elapsed * RATES[kind] && inFlight < 2_000) fn(sent[kind]++);
      }
      await sleep(5);
    }
  })();
  // /health every 50 ms; each probe is tagged with the live lists open when it was sent.
  let watching = 0;
  const probes = [];
  const prober = (async () => {
    while (performance.now() < end) {
      const open = watching;
      const t = performance.now();
      try {
        const res = await request(`${url}/health`);
        if (res.status === 200) probes.push({ open, ms: performance.now() - t });
        else error(`health ${res.status}`);
      } catch (err) {
        error(`health ${err.code ?? err.message}`);
      }
      await sleep(50);
    }
  })();

  // Live lists, step by step over the first two thirds of the peak, each step held for a moment.
  const steps = [];
  const stepEnd = started + (SECONDS * 1000 * 2) / 3;
  const rssBeforeWatchers = usage(pid).rssKb;
  for (let first = 0; first < watchMax && watcherProcs.length * PER_PROCESS < watchMax; first += PER_PROCESS) {
    watcherProcs.push(watcherProcess(port, first, Math.min(watchMax, first + PER_PROCESS), watcherProcs.length));
  }
  while (watching < watchMax && performance.now() < stepEnd) {
    const proc = watcherProcs.find((p) => p.state.open + p.state.failures < p.capacity);
    if (!proc) break;
    await proc.open(Math.min(WATCH_STEP, watchMax - watching));
    watching = watcherProcs.reduce((n, p) => n + p.state.open, 0);
    const from = probes.length;
    await sleep(1_000);
    const held = probes.slice(from).map((p) => p.ms);
    // No probe answered while the step was held: /health took longer than the whole hold.
    steps.push({ open: watching, p99: pct(held, 99), max: held.length ? Math.max(...held) : NaN, rssKb: usage(pid).rssKb });
  }
  await Promise.all([load, prober]);
  // Let the last answers arrive (bounded).
  for (let i = 0; i < 100 && inFlight > 0; i++) await sleep(50);
  const after = usage(pid);
  const wallMs = performance.now() - started;
  const health = await request(`${url}/health`).catch(() => ({ status: 'none' }));

  const failures = watcherProcs.reduce((n, p) => n + p.state.failures, 0);
  const deliveries = watcherProcs.reduce((n, p) => n + p.state.lists, 0);
  const good = steps.filter((s) => s.p99 < HEALTH_MS);
  const largest = good.length ? Math.max(...good.map((s) => s.open)) : 0;
  const peak = steps.at(-1);
  const perWatch = peak ? (peak.rssKb - rssBeforeWatchers) / peak.open : NaN;
  const sent = stats.sent;
  const cpuPct = ((after.cpuMs - before.cpuMs) / wallMs) * 100;
  const healthAll = probes.map((p) => p.ms);

  console.log(`A country's peak on one machine: embedded server over 127.0.0.1, ${SECONDS} s of peak`);
  console.log(
    `  machine: ${cpus().length} cores, load average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; open-file limit ${fmt(openFilesLimit())} per process`,
  );
  console.log(
    `  seeded ${fmt(ACCOUNTS)} accounts with their personal data and ${fmt(SESSIONS)} sessions in ${seedSeconds.toFixed(1)} s (database ${fmt(dbMb)} MB)`,
  );
  console.log(
    `  sent: ${fmt(sent.controls)} controls (${(sent.controls / SECONDS).toFixed(0)}/s), ${fmt(sent.signIns)} sign-ins (${(sent.signIns / SECONDS).toFixed(0)}/s), ${fmt(sent.personalData)} personal-data adds (${(sent.personalData / SECONDS).toFixed(0)}/s)`,
  );
  console.log(
    `  adds (controls and personal data): p50 ${ms(pct(stats.addMs, 50))} ms, p99 ${ms(pct(stats.addMs, 99))} ms (${fmt(stats.addMs.length)} acknowledged)`,
  );
  console.log(`  sign-ins: p50 ${ms(pct(stats.signInMs, 50))} ms, p99 ${ms(pct(stats.signInMs, 99))} ms`);
  console.log(
    `  /health during the peak: p50 ${ms(pct(healthAll, 50))} ms, p99 ${ms(pct(healthAll, 99))} ms, max ${ms(Math.max(...healthAll))} ms (${fmt(healthAll.length)} probes)`,
  );
  console.log(
    `  live lists opened: ${fmt(peak?.open ?? 0)} of ${fmt(watchMax)} possible under the file limit (target ${fmt(WATCH_TARGET)}), ${fmt(failures)} refused or failed; ${fmt(deliveries)} lists delivered to them after their first`,
  );
  console.log(
    `  by step (live lists: /health p99 / max, server RSS): ${steps.map((s) => `${fmt(s.open)}: ${ms(s.p99)}/${ms(s.max)} ms, ${fmt(s.rssKb / 1024)} MB`).join('; ')}`,
  );
  console.log(`  largest number of live lists held with /health p99 under ${HEALTH_MS} ms: ${fmt(largest)}`);
  console.log(
    `  server: RSS ${fmt(rssBeforeWatchers / 1024)} MB before the live lists, ${fmt(after.rssKb / 1024)} MB at the end (${ms(perWatch)} KB of growth per live list, the load's own included); CPU ${cpuPct.toFixed(0)} % of one core over the peak`,
  );
  console.log(
    `  errors: ${stats.errors.size ? [...stats.errors].map(([k, v]) => `${k}: ${v}`).join(', ') : 'none'}; health after the peak: ${health.status}`,
  );
} finally {
  agent.destroy();
  await Promise.all(watcherProcs.map((p) => p.close()));
  if (server) await stop(server);
  rmSync(dataDir, { recursive: true, force: true });
}
