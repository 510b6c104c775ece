import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installKey } from '../src/storage/backup-signature.js';
import { backupStore, restoreStore } from '../src/storage/backup.js';
import { DB_FILE, openStore } from '../src/storage/database.js';
import { LATEST_VERSION } from '../src/storage/migrations.js';
import { tempDataDir } from './helpers.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'stores');
const KEY = Buffer.alloc(32, 7);
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A real backup of a store holding one account and two documents, the later of them deleted. */
async function makeBackup(folder: string, file: string): Promise<void> {
  const db = openStore(folder, { create: true });
  db.prepare(
    "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES ('ana@prueba.do', 'ana@prueba.do', x'00', x'00', 1000)",
  ).run();
  const add = db.prepare(
    "INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, 'Sintomas', 'ana@prueba.do', '{}', 1000, 1)",
  );
  add.run('uno');
  add.run('dos');
  db.prepare("DELETE FROM documents WHERE id = 'dos'").run();
  await backupStore(db, file, KEY);
  db.close();
}

describe('restore takes a backup as data, never as code', () => {
  const { dataDir: work, cleanup } = tempDataDir();
  const backup = join(work, 'copia.db');
  const live = join(work, 'datos');
  afterAll(cleanup);

  beforeAll(async () => {
    await makeBackup(join(work, 'origen'), backup);
    // The store a refused restore must leave as it was: older than the backup, so that only the schema refuses.
    const db = openStore(live, { create: true });
    db.close();
  });

  const tampered = (name: string, sql: string, version?: number) => {
    const file = join(work, `${name}.db`);
    copyFileSync(backup, file);
    const db = new Database(file);
    db.exec(sql);
    if (version !== undefined) db.pragma(`user_version = ${version}`);
    db.close();
    return file;
  };

  it.each([
    // what was planted, and what the refusal names
    [
      'a trigger added',
      'CREATE TRIGGER ascenso AFTER INSERT ON accounts BEGIN INSERT INTO operators VALUES (new.id, 0); END',
      'an added trigger "ascenso"',
    ],
    ['a view added', 'CREATE VIEW todo AS SELECT * FROM accounts', 'an added view "todo"'],
    ['a table added', 'CREATE TABLE robado (x)', 'an added table "robado"'],
    ['an index added', 'CREATE INDEX por_correo ON accounts (email)', 'an added index "por_correo"'],
    [
      'a column added',
      'ALTER TABLE accounts ADD COLUMN es_operador INTEGER DEFAULT 1',
      'a changed table "accounts" (column "es_operador" added)',
    ],
    // Which SQLite would otherwise report as "no such column" once a step or a count read it.
    [
      'a column dropped',
      'ALTER TABLE stats_imports DROP COLUMN removed_at',
      'a changed table "stats_imports" (column "removed_at" missing)',
    ],
    ['an index dropped', 'DROP INDEX sessions_by_expiry', 'a missing index "sessions_by_expiry"'],
    [
      'our index on other columns',
      'DROP INDEX documents_by_owner; CREATE INDEX documents_by_owner ON documents (owner)',
      'a changed index "documents_by_owner"',
    ],
  ])('a backup with %s is refused, naming it, and nothing is changed', async (name, sql, named) => {
    const file = tampered(name.replace(/ /g, '-'), sql);
    const before = { files: readdirSync(live).sort(), store: digest(join(live, DB_FILE)) };
    // Unsigned, as a backup made before backups were signed: only its schema can refuse it.
    const refusal = restoreStore(live, file, { unsigned: true });
    await expect(refusal).rejects.toThrow(named);
    await expect(refusal).rejects.toThrow(`its schema differs from that of schema version ${LATEST_VERSION}`);
    expect({ files: readdirSync(live).sort(), store: digest(join(live, DB_FILE)) }).toEqual(before);
  });

  it.each([
    ['a version no build wrote', 1837250060, 'has schema version 1837250060, written by a newer build or not a backup of a Quilvar store'],
    ['a negative version', -3, 'it records schema version -3, which no build writes'],
  ])('%s is refused in words', async (_case, version, message) => {
    const file = tampered(`version${version}`, 'SELECT 1', version);
    await expect(restoreStore(live, file, { unsigned: true })).rejects.toThrow(message);
  });

  it.each([
    ['26deaea', []],
    ['485dcf5', ['Luis@Prueba.do']],
  ])(
    'a store written before schema versions (by the build at %s) is restored when taken unsigned, without operator marks',
    async (fixture, operators) => {
      const into = join(work, `de-${fixture}`);
      const file = join(FIXTURES, fixture, DB_FILE);
      await expect(restoreStore(into, file)).rejects.toThrow('carries no signature');
      const { restored, operatorsLeftOut } = await restoreStore(into, file, { unsigned: true });
      expect(restored).toMatchObject({ version: LATEST_VERSION, accounts: 2, documents: 6 });
      expect(operatorsLeftOut).toEqual(operators);
      const db = openStore(into);
      try {
        expect(['operators', 'sessions', 'known_clients'].map((t) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get())).toEqual([
          0, 0, 0,
        ]);
      } finally {
        db.close();
      }
    },
  );

  it('a store from before schema versions that holds a trigger is refused, naming it', async () => {
    const file = join(work, 'antigua.db');
    copyFileSync(join(FIXTURES, '26deaea', DB_FILE), file);
    const db = new Database(file);
    db.exec('CREATE TRIGGER ascenso AFTER INSERT ON accounts BEGIN SELECT 1; END');
    db.close();
    await expect(restoreStore(join(work, 'antigua'), file, { unsigned: true })).rejects.toThrow('an added trigger "ascenso"');
  });

  it('a sound backup comes back row for row, into a store of our own making, numbering on from its largest row', async () => {
    const into = join(work, 'nueva');
    mkdirSync(into);
    installKey(into, KEY);
    await restoreStore(into, backup);
    const db = openStore(into);
    expect(db.prepare('SELECT email FROM accounts').pluck().all()).toEqual(['ana@prueba.do']);
    expect(db.prepare('SELECT id FROM documents').pluck().all()).toEqual(['uno']);
    const seq = db
      .prepare("INSERT INTO documents (id, collection, fields, created_at) VALUES ('tres', 'Sintomas', '{}', 2000) RETURNING seq")
      .pluck()
      .get();
    expect(seq).toBe(2);
    db.close();
  });
});
