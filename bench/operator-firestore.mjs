// The operators' counts fed from a Firebase deployment: CONTROLS controls of ACCOUNTS accounts (and one
// personal-data record each), stamped as the app stamps them (uid, server time), written through the
// Admin SDK into the machine's Firestore emulator; then the embedded server's first read of them (once by
// id for records of before the stamps, then by creado), the longest event-loop block meanwhile, the
// memory resident during and after it, the time until new controls show in the counts, the store's size
// on disk, and a restart: how many documents it reads again, with controls written while it was down.
// Run by bench/operator.mjs with SOURCE=firestore; the emulator runs on a free port of 127.0.0.1 and is
// stopped at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';

import { buildApp } from '../server/src/app.ts';
import { CONTROL_FIELDS, PLACES, randomAnswers, randomSequence, syntheticOwner } from './lib/synthetic-controls.mjs';
import { emulatorSettings } from '../server/src/firestore/connect.ts';
import { firestoreTarget } from '../server/src/firestore-source/index.ts';
import { countedControls, operatorToken, readingLog } from './lib/back-office.mjs';
import { startFirestoreEmulator } from '../scripts/firebase-emulators.mjs';

const CONTROLS = Number(process.env.CONTROLS || 200_000);
const ACCOUNTS = Number(process.env.ACCOUNTS || 20_000);
const NEW_CONTROLS = 1000;
const PROJECT = 'demo-quilvar-bench';

const random = randomSequence();
const owner = syntheticOwner;
const fecha = (ms) => {
  const [d, t] = new Date(ms - 4 * 3600_000).toISOString().split('T');
  const [y, m, dd] = d.split('-');
  const hour = Number(t.slice(0, 2));
  return `${dd}-${m}-${y} ${String(hour % 12 || 12).padStart(2, '0')}${t.slice(2, 8)} ${hour < 12 ? 'a' : 'p'}.\u202Fm.`;
};
const stamps = (i) => ({ cuenta: `uid-${i % ACCOUNTS}`, creado: FieldValue.serverTimestamp() });
const control = (i, at) => ({
  ...randomAnswers(random),
  correo: owner(i % ACCOUNTS),
  Extra: 'texto',
  Fecha: fecha(at),
  ...stamps(i),
});
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

// The store is written by a process of its own (this file again, with QUILVAR_BENCH_SEED naming the
// emulator), so that the memory measured below is the back office's alone.
const seeding = process.env.QUILVAR_BENCH_SEED;
const emulator = seeding ? { hostPort: seeding, stop: async () => {} } : await startFirestoreEmulator();
const writerApp = initializeApp({ projectId: PROJECT }, 'bench-writer');
const fs = getFirestore(writerApp);
fs.settings(emulatorSettings(emulator.hostPort));
if (seeding) {
  const t = performance.now();
  await write('infoPersonal', ACCOUNTS, (i) => ({ mail: owner(i), nombre: 'N', dirreccion: PLACES[i % PLACES.length], ...stamps(i) }));
  await write('Sintomas', CONTROLS, (i) => control(i, Date.now() - Math.floor(random() * 365 * 86_400_000)));
  console.log(
    `firestore emulator: ${CONTROLS} controls of ${ACCOUNTS} accounts over 365 days and ${ACCOUNTS} personal-data records, written in ${seconds(performance.now() - t)}`,
  );
  await deleteApp(writerApp);
  process.exit(0);
}
const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-bench-operator-fs-'));

const counted = () => countedControls(dataDir);

/** Writes `count` documents in batches of 500, four at a time (the emulator takes these far faster than a BulkWriter's). */
async function write(collection, count, fields) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const docs = [];
      for (const end = Math.min(next + 500, count); next < end; next++) docs.push([fs.collection(collection).doc(), fields(next)]);
      // An emulator busy with many listeners can miss a commit's deadline: the same writes again (set, so
      // that a commit that went through after all changes nothing).
      for (let attempt = 1; ; attempt++) {
        const batch = fs.batch();
        for (const [ref, data] of docs) batch.set(ref, data);
        try {
          await batch.commit();
          break;
        } catch (err) {
          if (attempt === 3) throw err;
        }
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

let app;
try {
  const now = Date.now();
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, QUILVAR_BENCH_SEED: emulator.hostPort },
    stdio: 'inherit',
  });
  if (seeded.status !== 0) throw new Error(`the store could not be written (exit ${seeded.status})`);
  let t = performance.now();

  const token = await operatorToken(dataDir);
  // PROGRESS=1 prints the reading's progress as the server logs it.
  const log = readingLog(() => true, process.env.PROGRESS === '1');
  const waitFor = (match) => log.waitFor(match);

  const start = async () => {
    log.clear();
    const target = firestoreTarget({ QUILVAR_FIRESTORE_SOURCE: emulator.hostPort, QUILVAR_FIRESTORE_PROJECT_ID: PROJECT });
    // The daily cap well above what the synthetic accounts send, so that every control counts.
    const server = await buildApp({
      dataDir,
      logger: { level: 'info', stream: log.stream },
      firestore: { target },
      limits: { QUILVAR_CONTROLS_COUNTED_PER_ACCOUNT_PER_DAY: 1000 },
    });
    await server.ready();
    return server;
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const caughtUp = (l) => l.msg === 'firestore read up to date' && l.collection === 'bajas';
  /** Documents the reads by creado brought since the start, as the log tells them. */
  const readByTime = () => log.lines.filter((l) => l.msg === 'firestore read up to date').reduce((n, l) => n + l.read, 0);
  const mb = () => process.memoryUsage().rss / 2 ** 20;
  /** Resident memory sampled every 200 ms while `work` runs: the highest. */
  const peakDuring = async (work) => {
    let peak = mb();
    const timer = setInterval(() => (peak = Math.max(peak, mb())), 200);
    try {
      return [await work(), Math.max(peak, mb())];
    } finally {
      clearInterval(timer);
    }
  };
  const day = (ms) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(ms);
  const ask = async () => {
    const res = await app.inject({
      url: `/api/operator/aggregates?from=${day(now - 365 * 86_400_000)}&to=${day(now)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}: ${res.body}`);
    return res.json();
  };

  t = performance.now();
  app = await start();
  // From here on only the reading runs (the server's own start-up is not what is measured).
  loop.enable();
  const idDone = (l) => l.msg === 'firestore first read' && l.collection === 'Sintomas' && l.done;
  const [[current, up], peak] = await peakDuring(async () => [await waitFor(caughtUp), await waitFor(idDone)]);
  const byId = log.lines.filter((l) => l.msg === 'firestore first read' && l.done).reduce((n, l) => n + l.read, 0);
  console.log(
    `first read (${ACCOUNTS + CONTROLS} documents): every document by creado in ${seconds(current.at - t)}, and the read by id (for records of before the stamps: ${byId} documents) done after ${seconds(up.at - t)}; ${readByTime()} read by creado; longest event-loop block ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  console.log(
    `memory: at most ${peak.toFixed(0)} MB resident during the first read, ${mb().toFixed(0)} MB after it (heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB)`,
  );
  const t1 = performance.now();
  const answer = await ask();
  // The accounts were all made today, so no cell has 5 accounts old enough to show it.
  console.log(
    `366 days answered in ${(performance.now() - t1).toFixed(0)} ms (${answer.total.controls} controls shown: accounts made today count towards no 5)`,
  );

  // New controls while the server runs: how long until the store's cells hold them all.
  const before = counted();
  console.log(`controls in the cells after the first read: ${before}`);
  await write('Sintomas', NEW_CONTROLS, (i) => ({ ...control(i, now), ...Object.fromEntries(CONTROL_FIELDS.map((f) => [f, 'Si'])) }));
  const written = performance.now();
  for (;;) {
    if (counted() === before + NEW_CONTROLS) break;
    if (performance.now() - written > 120_000) throw new Error(`new controls not counted: ${counted() - before}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`${NEW_CONTROLS} new controls in the counts ${seconds(performance.now() - written)} after they were written`);
  console.log(`memory while following: ${mb().toFixed(0)} MB resident`);
  const files = readdirSync(dataDir).reduce((n, f) => n + statSync(join(dataDir, f)).size, 0);
  console.log(
    `the back office's store: ${(files / 2 ** 20).toFixed(0)} MB on disk (${(files / (CONTROLS + ACCOUNTS + NEW_CONTROLS)).toFixed(0)} bytes a document)`,
  );

  await app.close();
  // Controls that arrive while the server is down: a restart reads these, and what lies after its
  // settled point (at most a sweep and the overlap before the stop).
  await write('Sintomas', NEW_CONTROLS, (i) => ({ ...control(i, now), ...Object.fromEntries(CONTROL_FIELDS.map((f) => [f, 'Si'])) }));
  loop.reset();
  t = performance.now();
  app = await start();
  const again = await waitFor(caughtUp);
  for (let waited = 0; counted() < before + 2 * NEW_CONTROLS && waited < 60_000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  console.log(
    `restart: up to date after ${seconds(again.at - t)}, ${readByTime()} documents read again (those within the overlap before the last sweep, and after it), longest event-loop block ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  const after = counted();
  console.log(
    `controls in the cells after the restart: ${after} (${after === before + 2 * NEW_CONTROLS ? 'none counted twice, none lost' : 'MISMATCH'})`,
  );
  console.log(`memory: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident`);
} finally {
  await app?.close();
  await deleteApp(writerApp);
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
