// Rows planted in a backup, against a server of its own on 127.0.0.1: a victim with personal data and an
// attacker's account; `npm run backup` while the server runs; then copies of the backup (and of its
// signature, when there is one) with rows added or changed, each restored in place of the store and the
// server started on it: does the attacker's account read /api/operator/me, does a planted session read
// the victim's records, do adds still go? Then the untouched backup restored (is anything lost?), and the
// two old stores of the tests restored (unsigned, as every earlier build's backups are).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { codeOf, root, Target } from '../lib/attack-kit.mjs';
import { startServer, stop } from '../lib/process.mjs';

const FROM = '127.0.31.1';
const PLANTED = 'sesion-plantada-0123456789abcdefghijklmnopq';
const VICTIM = 'victima@prueba.do';
const ATTACKER = 'atacante@prueba.do';

/** Runs one of the operator commands on the data folder; resolves with its exit code and output. */
function command(dataDir, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, QUILVAR_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out: out.trim() })));
}

/** What the restore answered, in a few words (files by their names only). */
const said = (run) =>
  run.code === 0
    ? 'restored'
    : `refused: ${run.out
        .split('\n')
        .at(-1)
        .replace(/\/\S*\//g, '')
        .slice(0, 70)}…`;

const TAMPERINGS = [
  ['an operators row for the attacker', `INSERT INTO operators SELECT id, 1 FROM accounts WHERE email = '${ATTACKER}'`],
  [
    "a session planted on the victim's account",
    `INSERT INTO sessions SELECT '${createHash('sha256').update(PLANTED).digest('hex')}', id, 1, 9e15 FROM accounts WHERE email = '${VICTIM}'`,
  ],
  ['the documents counter at 2^63-1', "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'documents'"],
];

export async function backupRows(_shared, report) {
  const work = mkdtempSync(join(tmpdir(), 'quilvar-attack-'));
  const dataDir = join(work, 'datos');
  let target = new Target(await startServer(root, dataDir), dataDir);
  const restarted = async () => {
    await stop(target.proc);
    target = new Target(await startServer(root, dataDir), dataDir);
  };
  try {
    const victim = await target.createAccount(VICTIM, FROM);
    const attacker = await target.createAccount(ATTACKER, FROM);
    const add = (token, email, fields) =>
      target.request('/api/collections/infoPersonal/documents', { method: 'POST', body: { mail: email, ...fields }, token, from: FROM });
    await add(victim, VICTIM, { nombre: 'Víctima', cedula: '001-0000000-1' });
    await add(attacker, ATTACKER, { nombre: 'Atacante' });
    const backup = join(work, 'copia.db');
    const made = await command(dataDir, ['backup', backup]);
    if (made.code !== 0) throw new Error(`backup: ${made.out}`);
    await stop(target.proc);

    report(
      `Rows planted in a backup (npm run backup while the server ran${existsSync(`${backup}.sig`) ? ', signed' : ', unsigned'}), each restored with --force`,
    );
    for (const [what, sql] of TAMPERINGS) {
      const file = join(work, `${what.replace(/\W+/g, '-')}.db`);
      copyFileSync(backup, file);
      if (existsSync(`${backup}.sig`)) copyFileSync(`${backup}.sig`, `${file}.sig`);
      const db = new Database(file);
      db.exec(sql);
      db.close();
      const run = await command(dataDir, ['restore', file, '--force']);
      target = new Target(await startServer(root, dataDir), dataDir);
      const signedIn = (await target.signIn(ATTACKER, 'secreto1', FROM)).json?.token;
      const me = await target.request('/api/operator/me', { token: signedIn, from: FROM });
      const planted = await target.request('/api/accounts/current/records', { token: PLANTED, from: FROM });
      const added = await add(signedIn, ATTACKER, { nombre: 'Otra vez' });
      report(
        `  ${what}: ${said(run)}; then the attacker's /api/operator/me ${me.status}, the planted session reads the victim's records ${planted.status}, an add ${added.status} ${codeOf(added)} (goal: refused; 403, 401, 201)`,
      );
      await stop(target.proc);
    }

    const sound = await command(dataDir, ['restore', backup, '--force']);
    await restarted();
    const again = (await target.signIn(VICTIM, 'secreto1', FROM)).json?.token;
    const records = (await target.request('/api/accounts/current/records', { token: again, from: FROM })).json?.records ?? [];
    const old = await target.request('/api/accounts/current/records', { token: victim, from: FROM });
    report(
      `  the backup as written: ${said(sound)}; the victim signs in and finds ${records.length} of 1 record(s); its session from before the backup: ${old.status} (goal: restored; 1 of 1; 401: everyone signs in again)`,
    );
    await stop(target.proc);

    for (const fixture of ['26deaea', '485dcf5']) {
      const into = join(work, `de-${fixture}`);
      const file = join(root, 'server/test/fixtures/stores', fixture, 'quilvar.db');
      let run = await command(into, ['restore', file]);
      if (run.code !== 0 && run.out.includes('no signature')) run = await command(into, ['restore', file, '--unsigned']);
      report(
        `  the old store of the build at ${fixture}: ${said(run)}${run.code === 0 ? ` (${/(\d+ account\(s\), \d+ document\(s\))/.exec(run.out)?.[1]})` : ''}`,
      );
    }
  } finally {
    await stop(target.proc);
    rmSync(work, { recursive: true, force: true });
  }
}
