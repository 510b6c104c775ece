#!/usr/bin/env node
// Soak of the embedded cloud server over 127.0.0.1: for a bounded time, accounts add and list records,
// watchers connect and drop, users sign in and out, and failed sign-ins pour in for ever new e-mails.
// Prints the requests served, the errors, the server's memory over time, and, after killing the server
// with SIGKILL, how many acknowledged adds are missing from its data folder. Stops by itself.
//   node --import tsx bench/soak-server.mjs            (60 s)
//   SOAK_SECONDS=300 node --import tsx bench/soak-server.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportCollection } from '../server/src/storage/export.ts';
import { agent, json, request } from './lib/http.mjs';
import { OPEN_LIMITS } from './lib/open-limits.mjs';
import { startServer } from './lib/process.mjs';

/**
 * Used as the child's working directory, from which the relative server path is resolved.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset, zero or not a number gives 60; other values are held between 5 and 900, so 2 becomes 5
 * and 5000 becomes 900.
 */
const SECONDS = Math.min(Math.max(Number(process.env.SOAK_SECONDS) || 60, 5), 900);
/**
 * Keep this even: the watchers' index arithmetic below relies on it to land on odd accounts only.
 */
const ACCOUNTS = 40;
const WATCHERS = 100;

const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-soak-'));
const { child, url } = await startServer(root, dataDir, OPEN_LIMITS);
// The server's warnings go on to this process's error output.
child.stderr.on('data', (d) => process.stderr.write(d));
const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

const counts = { requests: 0, adds: 0, lists: 0, watches: 0, signIns: 0, signOuts: 0, failedSignIns: 0, unexpected: 0 };
/** Acknowledged adds by collection and account e-mail, to be found in the data folder afterwards. */
const acknowledged = { infoPersonal: new Map(), Sintomas: new Map() };
// Set before the first request, so account creation is counted too. Watch connections use fetch
// directly and are reported separately.
request.onRequest = () => {
  counts.requests += 1;
};
const unexpected = new Map();
/**
 * Keeps the total and the count by label in step; the report prints both.
 */
const note = (what) => {
  counts.unexpected += 1;
  unexpected.set(what, (unexpected.get(what) ?? 0) + 1);
};
/**
 * Fixed before the accounts are created, so their creation uses up part of the run's time.
 */
const end = Date.now() + SECONDS * 1000;
/**
 * Loops ask this only between rounds, so a round already begun is completed after the end.
 */
const running = () => Date.now() < end;

const accounts = [];
for (let i = 0; i < ACCOUNTS; i++) {
  const email = `soak${i}@prueba.do`;
  const res = await request(`${url}/api/accounts`, {
    method: 'POST',
    headers: json(),
    body: JSON.stringify({ email, password: 'secreto1' }),
  });
  accounts.push({ email, token: JSON.parse(res.text).token });
}

/**
 * The first reading comes after the accounts exist, and sample times count from here, not from the
 * start of SECONDS.
 */
const samples = [{ t: 0, rss: rssMb() }];
const started = Date.now();
const sampler = setInterval(() => samples.push({ t: Math.round((Date.now() - started) / 1000), rss: rssMb() }), 5000);

/**
 * One loop per account. Odd indexes write infoPersonal and even ones Sintomas, which makes 20
 * accounts for each collection.
 */
const writers = accounts.map(async (a, i) => {
  for (let n = 0; running(); n++) {
    try {
      const add = await request(`${url}/api/collections/${i % 2 ? 'infoPersonal' : 'Sintomas'}/documents`, {
        method: 'POST',
        headers: json(a.token),
        body: JSON.stringify(i % 2 ? { mail: a.email, nombre: `n${n}` } : { correo: a.email, Fiebre: 'Si', Fecha: String(n) }),
      });
      const collection = i % 2 ? 'infoPersonal' : 'Sintomas';
      if (add.status === 201) {
        counts.adds += 1;
        // Counted only after a 201 has arrived. An add stored without its answer being received is
        // left out, so the store may rightly hold more than this map.
        acknowledged[collection].set(a.email, (acknowledged[collection].get(a.email) ?? 0) + 1);
      } else note(`add ${add.status}`);
      // Only the infoPersonal writers list, at n = 0, 10, 20 and so on.
      if (i % 2 && n % 10 === 0) {
        const list = await request(`${url}/api/collections/infoPersonal/documents`, { headers: json(a.token) });
        if (list.status === 200) counts.lists += 1;
        else note(`list ${list.status}`);
      }
    } catch (err) {
      // A failed request is recorded and the writer carries on with its next add.
      note(`request error ${err.code ?? err.message}`);
    }
  }
});

const watchers = Array.from({ length: WATCHERS }, async (_, i) => {
  // Always an odd index, so a watcher follows an account that writes infoPersonal: i = 0 gives 1,
  // i = 19 gives 39, i = 20 gives 1 again. That puts 5 watchers on each of the 20 accounts.
  const a = accounts[(i * 2 + 1) % ACCOUNTS];
  while (running()) {
    const controller = new AbortController();
    try {
      const res = await fetch(`${url}/api/collections/infoPersonal/events`, {
        headers: { authorization: `Bearer ${a.token}` },
        signal: controller.signal,
      });
      if (!res.ok) note(`watch ${res.status}`);
      else {
        const reader = res.body.getReader();
        // Waits for the first bytes of the stream, so a watch counts only when the server has
        // really sent something.
        await reader.read();
        counts.watches += 1;
        // Holds the connection for 200 to 1,000 ms; the random part keeps the watchers from
        // reconnecting in step.
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
      }
    } catch (err) {
      note(`watch error ${err.code ?? err.message}`);
    } finally {
      // Runs after success and failure alike, so no connection stays open when the loop starts
      // another.
      controller.abort();
    }
  }
});

const attackers = Array.from({ length: 4 }, async (_, i) => {
  for (let n = 0; running(); n++) {
    // i and n together make an address that is used once and never registered, so the expected
    // answer is 400 with auth/user-not-found. Anything else is recorded as unexpected.
    const res = await request(`${url}/api/sessions`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ email: `nadie${i}-${n}@prueba.do`, password: 'incorrecta' }),
    });
    if (res.status === 400 && JSON.parse(res.text).error.code === 'auth/user-not-found') counts.failedSignIns += 1;
    else note(`sign-in ${res.status}`);
  }
});

// Users who sign in and out again and again, each with an account of their own.
const signers = Array.from({ length: 4 }, async (_, i) => {
  const email = `entra${i}@prueba.do`;
  await request(`${url}/api/accounts`, { method: 'POST', headers: json(), body: JSON.stringify({ email, password: 'secreto1' }) });
  while (running()) {
    const res = await request(`${url}/api/sessions`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ email, password: 'secreto1' }),
    });
    if (res.status !== 200 && res.status !== 201) {
      note(`sign-in ${res.status}`);
      // Without a successful sign-in there is no token to sign out with.
      continue;
    }
    counts.signIns += 1;
    // Ends the session just opened, using its own token; the writers' tokens are not involved.
    const out = await request(`${url}/api/sessions/current`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${JSON.parse(res.text).token}` },
    });
    if (out.status === 204 || out.status === 200) counts.signOuts += 1;
    else note(`sign-out ${out.status}`);
  }
});

await Promise.all([...writers, ...watchers, ...attackers, ...signers]);
// Stopped before the kill, since a later reading would look for a process that no longer exists.
clearInterval(sampler);
samples.push({ t: Math.round((Date.now() - started) / 1000), rss: rssMb() });
/**
 * Asked while the server still runs, to show that it answers after the load.
 */
const health = await request(`${url}/health`);

agent.destroy();
// The hardest stop: nothing is flushed or closed. Every acknowledged add must still be there.
child.kill('SIGKILL');
// The data folder is read only after the process has ended. The listener is attached in the same
// turn as the kill, so the exit event can't be missed.
await new Promise((r) => child.once('exit', r));
let missing = 0;
for (const [collection, byEmail] of Object.entries(acknowledged)) {
  // Must name the field in which the writers put the account's e-mail for that collection.
  const owner = collection === 'Sintomas' ? 'correo' : 'mail';
  const stored = new Map();
  for (const doc of exportCollection(dataDir, collection)) stored.set(doc[owner], (stored.get(doc[owner]) ?? 0) + 1);
  // Compared account by account: 12 acknowledged and 11 stored adds 1, while 13 stored adds 0.
  // Math.max stops a surplus in one account from hiding a loss in another.
  for (const [email, n] of byEmail) missing += Math.max(0, n - (stored.get(email) ?? 0));
}

console.log(`Soak of the embedded cloud server, ${SECONDS} s over 127.0.0.1`);
// Rates divide by the planned SECONDS, not by the time measured.
console.log(`  requests served ${counts.requests} (${Math.round(counts.requests / SECONDS)}/s), plus ${counts.watches} watch connections`);
console.log(
  `  adds ${counts.adds} (${Math.round(counts.adds / SECONDS)}/s), lists ${counts.lists}, sign-ins ${counts.signIns}, sign-outs ${counts.signOuts}, failed sign-ins for new e-mails ${counts.failedSignIns}`,
);
console.log(
  `  server memory (RSS, MB): start ${samples[0].rss.toFixed(0)}, end ${samples.at(-1).rss.toFixed(0)}; by second: ${samples.map((x) => `${x.t}s ${x.rss.toFixed(0)}`).join(', ')}`,
);
console.log(
  `  errors (unexpected answers): ${counts.unexpected}${unexpected.size ? ` (${[...unexpected].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
);
console.log(`  health after the run: ${health.status}`);
console.log(`  acknowledged adds missing after SIGKILL: ${missing} (goal 0)`);
// Last, because the check above reads the stored records from this folder.
rmSync(dataDir, { recursive: true, force: true });
