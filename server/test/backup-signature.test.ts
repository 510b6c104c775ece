import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKUP_KEY_FILE, folderKey, folderKeyOrNew, installKey, signatureFile } from '../src/storage/backup-signature.js';
import { backupStore, restoreStore } from '../src/storage/backup.js';
import { DB_FILE, Db, openStore } from '../src/storage/database.js';
import { tempDataDir } from './helpers.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'stores');
const NEVER_RESTORED = ['sessions', 'known_clients'];
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every row of every table, by table, in a stable order. */
function rowsOf(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all()]));
}

describe('a backup grants no rights by itself', { timeout: 60_000 }, () => {
  const { dataDir: work, cleanup } = tempDataDir();
  const origin = join(work, 'origen');
  const backup = join(work, 'copia.db');
  let key: Buffer;
  let written: Record<string, unknown[]>;
  afterAll(cleanup);

  beforeAll(async () => {
    // A store with every kind of row: an old build's accounts, records, operator, import and sessions, and known clients.
    mkdirSync(origin);
    copyFileSync(join(FIXTURES, '485dcf5', DB_FILE), join(origin, DB_FILE));
    const db = openStore(origin);
    db.exec("INSERT INTO known_clients SELECT id, 'address', '127.0.0.1', '127.0.0.1', 1 FROM accounts");
    key = folderKeyOrNew(origin).key;
    await backupStore(db, backup, key);
    written = rowsOf(db);
    db.close();
  });

  const restoredInto = (name: string, withKey = true) => {
    const into = join(work, name);
    mkdirSync(into);
    if (withKey) installKey(into, key);
    return into;
  };

  it('a signed backup restores every row but sessions and known clients; the key stays in the data folder, never in the backup', async () => {
    expect(statSync(join(origin, BACKUP_KEY_FILE)).mode & 0o077).toBe(0);
    expect(readFileSync(backup).includes(Buffer.from(key.toString('hex')))).toBe(false);
    expect(readdirSync(work).filter((f) => f.startsWith('copia'))).toEqual(['copia.db', 'copia.db.sig']);
    const into = restoredInto('firmada');
    const { restored } = await restoreStore(into, backup);
    expect(restored).toMatchObject({ accounts: 2, documents: 6 });
    const db = openStore(into);
    try {
      const rows = rowsOf(db);
      for (const table of NEVER_RESTORED) expect(rows[table], table).toEqual([]);
      const kept = (all: Record<string, unknown[]>) => Object.fromEntries(Object.entries(all).filter(([t]) => !NEVER_RESTORED.includes(t)));
      expect(kept(rows)).toEqual(kept(written));
      expect(written.sessions.length).toBeGreaterThan(0);
      expect(written.operators.length).toBe(1);
    } finally {
      db.close();
    }
  });

  it.each([
    ['an operator mark added', 'INSERT INTO operators SELECT id, 1 FROM accounts WHERE id NOT IN (SELECT account_id FROM operators)'],
    ['a session planted', "INSERT INTO sessions SELECT 'plantada', id, 1, 9e15 FROM accounts LIMIT 1"],
    ['a counter run out', 'UPDATE sqlite_sequence SET seq = 9223372036854775807'],
    ['a record edited', "UPDATE documents SET fields = replace(fields, 'Persona', 'Otra')"],
  ])('a signed backup with %s is refused, and nothing is changed', async (name, sql) => {
    const file = join(work, `${name.replace(/ /g, '-')}.db`);
    copyFileSync(backup, file);
    copyFileSync(signatureFile(backup), signatureFile(file));
    const db = new Database(file);
    db.exec(sql);
    db.close();
    const into = restoredInto(`into-${name.replace(/ /g, '-')}`);
    const store = openStore(into, { create: true });
    store.close();
    const before = { files: readdirSync(into).sort(), store: digest(join(into, DB_FILE)) };
    await expect(restoreStore(into, file, { force: true, unsigned: true })).rejects.toThrow(`The signature of ${file} does not match`);
    expect({ files: readdirSync(into).sort(), store: digest(join(into, DB_FILE)) }).toEqual(before);
  });

  it('on another machine a signed backup asks for its key: refused without it or with another, restored with it, which the folder then keeps', async () => {
    const into = restoredInto('otra-maquina', false);
    await expect(restoreStore(into, backup)).rejects.toThrow(`There is no backup key in ${into}`);
    await expect(restoreStore(into, backup, { key: Buffer.alloc(32, 1) })).rejects.toThrow('does not match');
    expect(existsSync(join(into, DB_FILE))).toBe(false);
    const { restored } = await restoreStore(into, backup, { key });
    expect(restored).toMatchObject({ accounts: 2, documents: 6 });
    expect(folderKey(into)).toEqual(key);
  });

  it('a signed backup without its signature beside it is refused unless taken unsigned, and then without operator marks', async () => {
    const file = join(work, 'sin-firma.db');
    copyFileSync(backup, file);
    const into = restoredInto('sin-firma');
    await expect(restoreStore(into, file)).rejects.toThrow('carries no signature');
    const { operatorsLeftOut } = await restoreStore(into, file, { unsigned: true });
    expect(operatorsLeftOut).toEqual(['Luis@Prueba.do']);
    const db = openStore(into);
    try {
      expect(db.prepare('SELECT count(*) FROM operators').pluck().get()).toBe(0);
      expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  });
});
