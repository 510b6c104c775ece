// The operators' counts fed from a Firebase deployment: CONTROLS controls of ACCOUNTS accounts (and one
// personal-data record each) written through the Admin SDK into the machine's Firestore emulator, then
// the embedded server's first full read of them in pages, the listener's first snapshot (the same
// documents once more, as at every start), the longest event-loop block meanwhile, the memory held,
// a restart, and the time until new controls show in the counts. Run by bench/operator.mjs with
// SOURCE=firestore; the emulator runs on a free port of 127.0.0.1 and is stopped at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Writable } from 'node:stream';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { buildApp } from '../server/src/app.ts';
import { CONTROL_FIELDS, PLACES, randomAnswers, randomSequence, syntheticOwner } from './lib/synthetic-controls.mjs';
import { emulatorSettings } from '../server/src/firestore/connect.ts';
import { firestoreTarget } from '../server/src/firestore-source/index.ts';
import { runOperatorCommand } from '../server/src/commands/operator-cli.ts';
import { openStore } from '../server/src/storage/database.ts';
import { SessionsRepository } from '../server/src/storage/sessions-repository.ts';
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
const control = (i, at) => ({
  ...randomAnswers(random),
  correo: owner(i % ACCOUNTS),
  Extra: 'texto',
  Fecha: fecha(at),
});
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

const emulator = await startFirestoreEmulator();
const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-bench-operator-fs-'));
const writerApp = initializeApp({ projectId: PROJECT }, 'bench-writer');
const fs = getFirestore(writerApp);
fs.settings(emulatorSettings(emulator.hostPort));

/** Controls in the store's cells, as the back office counted them. */
function counted() {
  const db = openStore(dataDir);
  try {
    return db.prepare('SELECT COALESCE(SUM(controls), 0) AS n FROM operator_cells').get().n;
  } finally {
    db.close();
  }
}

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
  let t = performance.now();
  await write('infoPersonal', ACCOUNTS, (i) => ({ mail: owner(i), nombre: 'N', dirreccion: PLACES[i % PLACES.length] }));
  await write('Sintomas', CONTROLS, (i) => control(i, now - Math.floor(random() * 365 * 86_400_000)));
  console.log(
    `firestore emulator: ${CONTROLS} controls of ${ACCOUNTS} accounts over 365 days and ${ACCOUNTS} personal-data records, written in ${seconds(performance.now() - t)}`,
  );

  const db = openStore(dataDir, { create: true });
  await runOperatorCommand(db, ['add', 'op@salud.do'], async () => 'clave-de-operadora');
  const opId = db.prepare("SELECT id FROM accounts WHERE email_key = 'op@salud.do'").get().id;
  const { token } = new SessionsRepository(db).create(opId);
  db.close();

  /** Log lines as they come, with the moment each came. */
  let lines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push({ at: performance.now(), ...JSON.parse(line) });
      done();
    },
  });
  const waitFor = async (match, timeoutMs = 30 * 60_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = lines.find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error('timed out waiting for the source');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const start = async () => {
    lines = [];
    const target = firestoreTarget({ QUILVAR_FIRESTORE_SOURCE: emulator.hostPort, QUILVAR_FIRESTORE_PROJECT_ID: PROJECT });
    const server = await buildApp({ dataDir, logger: { level: 'info', stream }, firestore: { target } });
    await server.ready();
    return server;
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const listened = (l) => l.msg === 'firestore listener up to date' && l.collection === 'Sintomas';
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
  const read = await waitFor((l) => l.msg === 'firestore first read' && l.collection === 'Sintomas' && l.done);
  const firstReadMs = read.at - t;
  const firstBlock = loop.max / 1e6;
  loop.reset();
  console.log(
    `first full read, in pages (${ACCOUNTS + CONTROLS} documents): ${seconds(firstReadMs)}, longest event-loop block ${firstBlock.toFixed(0)} ms`,
  );
  console.log(`memory after the first read: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident`);
  const up = await waitFor(listened);
  await new Promise((r) => setTimeout(r, 20));
  console.log(
    `then the listeners' first snapshot (every document once more): ${seconds(up.at - read.at)}, longest event-loop block ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  console.log(`memory with the listeners open: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident`);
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

  await app.close();
  loop.reset();
  t = performance.now();
  app = await start();
  const again = await waitFor(listened);
  await new Promise((r) => setTimeout(r, 20));
  console.log(
    `restart: up to date after ${seconds(again.at - t)} (the listeners' first snapshot: ${again.listened} controls read again, ${again.added} new), longest event-loop block ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  const after = counted();
  console.log(
    `controls in the cells after the restart: ${after} (${after === before + NEW_CONTROLS ? 'none counted twice, none lost' : 'MISMATCH'})`,
  );
  console.log(`memory: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident`);
} finally {
  await app?.close();
  await deleteApp(writerApp);
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
