#!/usr/bin/env node
// The operators' counts over a large store: the time of one answer of /api/operator/aggregates for 14
// and for 366 days, over CONTROLS controls of ACCOUNTS accounts spread over a year, and the answer's size;
// the longest time the event loop was held while answering (what every other request waits for); the
// first answer after start, which brings the counts up to the stored documents; the answer after new
// controls arrive; and the first answer after a restart. In process (app.inject), a temporary data
// folder, a bounded number of rounds.
//   node --import tsx bench/operator.mjs        (CONTROLS=200000 ACCOUNTS=20000 to change the store)
// With SOURCE=firestore, the same store in the Firestore emulator instead, read by the server as a
// Firebase deployment's back office (bench/operator-firestore.mjs); with SOURCE=synthetic, a made-up
// deployment of any size read through the same seam (bench/operator-synthetic.mjs, CONTROLS=10000000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { buildApp } from '../server/src/app.ts';
import { PLACES, randomAnswers, randomSequence, syntheticOwner } from './lib/synthetic-controls.mjs';
import { openStore } from '../server/src/storage/database.ts';
import { runOperatorCommand } from '../server/src/commands/operator-cli.ts';

if (process.env.SOURCE === 'firestore' || process.env.SOURCE === 'synthetic') {
  await import(process.env.SOURCE === 'firestore' ? './operator-firestore.mjs' : './operator-synthetic.mjs');
  process.exit(0);
}

const CONTROLS = Number(process.env.CONTROLS || 200_000);
const ACCOUNTS = Number(process.env.ACCOUNTS || 20_000);
const ROUNDS = 5;
const NEW_CONTROLS = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-bench-operator-'));
try {
  const db = openStore(dataDir, { create: true });
  const insert = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)');
  // Accounts a year and more old: younger ones would not count towards the 5 behind a shown count.
  const account = db.prepare(
    "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?)",
  );
  const now = Date.now();
  const owner = syntheticOwner;
  const random = randomSequence();
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) {
      account.run(owner(i), owner(i), now - 400 * 86_400_000);
      insert.run(
        `p${i}`,
        'infoPersonal',
        owner(i),
        JSON.stringify({ mail: owner(i), nombre: 'N', dirreccion: PLACES[i % PLACES.length] }),
        now,
        i + 1,
      );
    }
    for (let i = 0; i < CONTROLS; i++) {
      const fields = randomAnswers(random);
      const at = now - Math.floor(random() * 365 * 86_400_000);
      fields.correo = owner(i % ACCOUNTS);
      fields.Extra = 'texto';
      insert.run(`c${i}`, 'Sintomas', owner(i % ACCOUNTS), JSON.stringify(fields), at, (i % ACCOUNTS) + 1);
    }
  })();
  await runOperatorCommand(db, ['add', 'op@salud.do'], async () => 'clave-de-operadora');
  const opId = db.prepare("SELECT id FROM accounts WHERE email_key = 'op@salud.do'").get().id;
  db.close();
  console.log(
    `store: ${CONTROLS} controls of ${ACCOUNTS} accounts over 365 days, written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  let app = await buildApp({ dataDir });
  // A session for the operator, made as the sign-in route makes one.
  const { SessionsRepository } = await import('../server/src/storage/sessions-repository.ts');
  const sessionDb = openStore(dataDir, { create: true });
  const { token: bearer } = new SessionsRepository(sessionDb).create(opId);
  sessionDb.close();

  const day = (ms) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(ms);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  /** One answer: its time, the longest hold of the event loop meanwhile, its size. */
  async function ask(days) {
    const from = day(now - (days - 1) * 86_400_000);
    loop.reset();
    loop.enable();
    // The monitor drops its first interval: let it start before the request.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const t = performance.now();
    const res = await app.inject({
      url: `/api/operator/aggregates?from=${from}&to=${day(now)}`,
      headers: { authorization: `Bearer ${bearer}` },
    });
    const ms = performance.now() - t;
    // The monitor's timer records a block when it next runs.
    await new Promise((resolve) => setTimeout(resolve, 10));
    loop.disable();
    // 503: the overload guard refused the request, after an earlier one held the event loop too long.
    if (res.statusCode !== 200 && res.statusCode !== 503) throw new Error(`status ${res.statusCode}: ${res.body}`);
    return { ms, blockMs: loop.max / 1e6, bytes: res.rawPayload.length, refused: res.statusCode === 503 };
  }
  const fmt = (a) =>
    `${a.ms.toFixed(0)} ms, longest event-loop block ${a.blockMs.toFixed(0)} ms${a.refused ? ', refused as overloaded (503)' : ''}`;

  console.log(`first answer after start (14 days, counts brought up to the store): ${fmt(await ask(14))}`);
  for (const days of [14, 366]) {
    const answers = [];
    for (let r = 0; r < ROUNDS; r++) answers.push(await ask(days));
    const refused = answers.filter((a) => a.refused).length;
    const times = answers
      .filter((a) => !a.refused)
      .map((a) => a.ms)
      .sort((a, b) => a - b);
    const block = Math.max(...answers.map((a) => a.blockMs));
    console.log(
      `${days} days: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times.at(-1).toFixed(0)} ms over ${times.length} rounds` +
        `${refused ? ` (${refused} more refused as overloaded, 503)` : ''}; longest event-loop block ${block.toFixed(0)} ms; answer ${answers.find((a) => !a.refused).bytes} bytes`,
    );
  }
  // A day's worth of new controls arriving while the server runs, then the next answer.
  const lateDb = openStore(dataDir, { create: true });
  const lateInsert = lateDb.prepare(
    'INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  lateDb.transaction(() => {
    for (let i = 0; i < NEW_CONTROLS; i++) {
      const fields = randomAnswers(random);
      lateInsert.run(`n${i}`, 'Sintomas', owner(i % ACCOUNTS), JSON.stringify(fields), now, (i % ACCOUNTS) + 1);
    }
  })();
  lateDb.close();
  console.log(`answer after ${NEW_CONTROLS} new controls (14 days): ${fmt(await ask(14))}`);
  await app.close();
  app = await buildApp({ dataDir });
  console.log(`first answer after a restart (366 days): ${fmt(await ask(366))}`);
  console.log(`memory: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident`);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
