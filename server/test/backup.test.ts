import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { exportCollection } from '../src/storage/export.js';
import { DB_FILE, openStore, openStoreReadOnly, RESTORE_MARK } from '../src/storage/database.js';
import { LATEST_VERSION } from '../src/storage/migrations.js';
import { tempDataDir } from './helpers.js';
import { envWithoutSettings, runCommandIn, startServerIn, stopServerProcess } from './server-process.js';

/**
 * The authorization header is left out without a token, as for creating an account or signing in.
 * An error status does not throw, so callers check it themselves.
 */
async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const CLIENTS = 8;

// Processes started one after another, each of which takes seconds to start on a loaded machine.
describe('backup and restore', { timeout: 180_000 }, () => {
  const { dataDir: work, cleanup } = tempDataDir();
  afterAll(cleanup);
  const env = envWithoutSettings();
  const store = join(work, 'datos');
  // Commands run inside the working folder, so that relative names such as copia.db and the .env
  // file are found there.
  const run = (...args: string[]) => runCommandIn(work, env, args);
  // Sorted, so that two sets of marks can be compared whatever order they were read in.
  const marks = (ids: Iterable<string>) => [...ids].sort();

  it('a backup taken while 8 clients add holds every add acknowledged before it began, and restores in place of a newer store only when asked', async () => {
    writeFileSync(
      join(work, '.env'),
      [
        'HOST=127.0.0.1',
        'PORT=0',
        'QUILVAR_DATA_DIR=datos',
        'QUILVAR_STATIC_DIR=sin-app',
        'LOG_LEVEL=warn',
        'QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE=1000000',
        'QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR=1000000',
        'QUILVAR_DOCUMENTS_PER_ACCOUNT=1000000',
        // A loaded test machine delays every process: the overload guard is not what is tested here.
        'QUILVAR_MAX_EVENT_LOOP_DELAY_MS=0',
      ].join('\n'),
    );
    // A store of some megabytes, so that the copy takes many steps and the adds fall between them.
    const seed = openStore(store, { create: true });
    const insert = seed.prepare(
      "INSERT INTO documents (id, collection, owner, fields, created_at) VALUES (?, 'historial_medico', NULL, ?, 1)",
    );
    seed.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`semilla${i}`, JSON.stringify({ nombre_user: `s${i}`, nota: 'x'.repeat(2000) }));
    })();
    seed.close();

    let server = await startServerIn(work, env);
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `copia${i}@prueba.do`;
        const res = await post(`${server.url}/api/accounts`, { email, password: 'secreto1' });
        return { email, token: ((await res.json()) as { token: string }).token, acked: [] as { mark: string; at: number }[] };
      }),
    );
    let stop = false;
    const load = clients.map(async (c, i) => {
      for (let n = 0; !stop && n < 20_000; n++) {
        const mark = `c${i}-${n}`;
        const res = await post(`${server.url}/api/collections/Sintomas/documents`, { correo: c.email, Extra: mark }, c.token);
        if (res.status === 201) c.acked.push({ mark, at: Date.now() });
      }
    });

    while (clients.some((c) => c.acked.length < 10)) await new Promise((r) => setTimeout(r, 10));
    const began = Date.now();
    const backup = await run('backup', 'copia.db');
    // The adds go on after the backup, so that the store holds more recent data than the copy.
    const after = clients.map((c) => c.acked.length);
    while (clients.some((c, i) => c.acked.length < after[i] + 5)) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await Promise.all(load);

    expect(backup.code, backup.stderr).toBe(0);
    // The first backup makes the data folder's key, and says to keep a copy of it.
    expect(backup.stderr).toMatch(
      /^backup: made the backups' key .+backup\.key\. Keep a copy of it apart from the backups.*\nbackup: 0 % \(0 of \d+ pages\)\n/,
    );
    expect(backup.stderr).toMatch(/backup: 100 % \(\d+ of \d+ pages\)\n$/);
    expect(backup.stdout).toContain('integrity checked');
    // Only the server's account may read a copy of everyone's records.
    expect(statSync(join(work, 'copia.db')).mode & 0o077).toBe(0);
    const ackedBefore = clients.flatMap((c) => c.acked.filter((a) => a.at <= began).map((a) => a.mark));
    expect(ackedBefore.length).toBeGreaterThanOrEqual(CLIENTS * 10);

    // The copy is one self-contained file that passes the integrity check, at this build's version.
    const copy = new Database(join(work, 'copia.db'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    const inCopy = new Set(
      copy.prepare("SELECT json_extract(fields, '$.Extra') FROM documents WHERE collection = 'Sintomas'").pluck().all() as string[],
    );
    copy.close();
    expect(ackedBefore.filter((m) => !inCopy.has(m))).toEqual([]);

    // Restore refuses while the server runs.
    const whileRunning = await run('restore', 'copia.db', '--force');
    expect(whileRunning.code).toBe(1);
    expect(whileRunning.stderr).toContain('is open in another process');
    await stopServerProcess(server);

    // The store now holds adds made after the copy: it is kept unless asked.
    const live = () => marks(exportCollection(store, 'Sintomas').map((d) => d.Extra));
    const before = live();
    const refused = await run('restore', 'copia.db');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`The store in ${store} holds more recent data than the backup`);
    expect(live()).toEqual(before);
    expect(existsSync(join(store, RESTORE_MARK))).toBe(false);
    const untouched = new Database(join(store, DB_FILE), { readonly: true });
    expect(untouched.pragma('journal_mode', { simple: true })).toBe('wal');
    untouched.close();

    const forced = await run('restore', 'copia.db', '--force');
    expect(forced.code, forced.stderr).toBe(0);
    expect(forced.stdout).toContain(`Restored ${join(work, 'copia.db')} into ${store}: schema version ${LATEST_VERSION}`);
    const kept = readdirSync(store).find((f) => f.startsWith(`${DB_FILE}.replaced-`));
    expect(forced.stdout).toContain(`kept as ${kept}`);
    expect(live()).toEqual(marks(inCopy));
    const restored = openStoreReadOnly(store);
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    restored.close();
    // The store replaced is kept whole beside it.
    const replaced = new Database(join(store, kept!), { readonly: true });
    expect(
      marks(
        replaced.prepare("SELECT json_extract(fields, '$.Extra') FROM documents WHERE collection = 'Sintomas'").pluck().all() as string[],
      ),
    ).toEqual(before);
    replaced.close();

    // The server starts on the restored store, and the accounts in it sign in again: no session came back.
    server = await startServerIn(work, env);
    try {
      const old = await fetch(`${server.url}/api/accounts/current/records`, { headers: { authorization: `Bearer ${clients[0].token}` } });
      expect(old.status).toBe(401);
      const res = await post(`${server.url}/api/sessions`, { email: clients[0].email, password: 'secreto1' });
      expect(res.status).toBe(200);
    } finally {
      await stopServerProcess(server);
    }
  });

  it('restore checks the file: refused when damaged, of a newer build, or no store; put into an empty folder', async () => {
    const folder = join(work, 'nueva');
    writeFileSync(join(work, 'basura.db'), 'no es una base de datos'.repeat(200));
    const notOurs = new Database(join(work, 'ajena.db'));
    notOurs.exec('CREATE TABLE cosas (x)');
    notOurs.close();
    const newer = new Database(join(work, 'futura.db'));
    newer.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY); CREATE TABLE documents (seq INTEGER PRIMARY KEY)');
    newer.pragma(`user_version = ${LATEST_VERSION + 1}`);
    newer.close();
    // A page of the copy overwritten: the integrity check finds it.
    const damaged = join(work, 'dañada.db');
    const source = new Database(join(work, 'copia.db'), { readonly: true });
    await source.backup(damaged);
    source.close();
    const bytes = new Database(damaged);
    const pageSize = bytes.pragma('page_size', { simple: true }) as number;
    const rootPage = bytes.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'documents_by_owner'").pluck().get() as number;
    bytes.close();
    const { openSync, writeSync, closeSync } = await import('node:fs');
    const fd = openSync(damaged, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootPage - 1) * pageSize);
    closeSync(fd);

    const cases: [string, string][] = [
      ['basura.db', 'is not a SQLite database'],
      ['ajena.db', 'is not a backup of a Quilvar store'],
      ['futura.db', `has schema version ${LATEST_VERSION + 1}, written by a newer build`],
      ['dañada.db', 'fails the integrity check'],
      ['no-existe.db', 'There is no file'],
    ];
    const env2 = { ...env, QUILVAR_DATA_DIR: folder };
    for (const [file, message] of cases) {
      const out = await runCommandIn(work, env2, ['restore', file, '--unsigned']);
      expect({ file, code: out.code, refused: out.stderr.includes(message) }, out.stderr).toEqual({ file, code: 1, refused: true });
      expect(existsSync(join(folder, DB_FILE))).toBe(false);
    }

    // A new machine: the folder holds no store yet, nor the key the backup was signed with.
    const keyless = await runCommandIn(work, env2, ['restore', 'copia.db']);
    expect([keyless.code, keyless.stderr]).toEqual([1, expect.stringContaining(`There is no backup key in ${folder}`)]);
    const out = await runCommandIn(work, env2, ['restore', 'copia.db', '--key', join(store, 'backup.key')]);
    expect(out.code, out.stderr).toBe(0);
    expect(out.stdout).toContain('No session or known client was restored: everyone signs in again.');
    expect(out.stdout).not.toContain('kept as');
    expect(exportCollection(folder, 'Sintomas').length).toBeGreaterThan(0);
    expect(readdirSync(folder).sort()).toEqual(['backup.key', DB_FILE]);
  });

  it('the server and the commands stay off a store while a restore is under way', async () => {
    const folder = join(work, 'nueva');
    // The mark names the test's own process, which is certainly alive, so the restore counts as
    // under way.
    writeFileSync(join(folder, RESTORE_MARK), JSON.stringify({ pid: process.pid }));
    try {
      expect(() => openStore(folder)).toThrow(`A restore into ${folder} is under way (process ${process.pid})`);
      const out = await runCommandIn(work, { ...env, QUILVAR_DATA_DIR: folder }, ['export', 'Sintomas']);
      expect(out.code).toBe(1);
      expect(out.stderr).toContain('A restore into');
    } finally {
      // 4,194,305 is above the highest process id Linux gives out, so no live process can have it.
      // Written in finally, it replaces the live mark even when a check above fails.
      writeFileSync(join(folder, RESTORE_MARK), JSON.stringify({ pid: 2 ** 22 + 1 }));
    }
    // The mark of a restore whose process is gone is no obstacle.
    openStore(folder).close();
  });
});
