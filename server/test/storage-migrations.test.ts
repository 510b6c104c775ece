import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { DB_FILE, Db, openStore, openStoreReadOnly, StoreError } from '../src/storage/database.js';
import { LATEST_VERSION, migrate } from '../src/storage/migrations.js';
import { bearer, startApp, tempDataDir } from './helpers.js';
import { envWithoutSettings, runCommandIn, startServerProcess } from './server-process.js';

/**
 * Found from this module's own location, so the tests do not depend on the directory they are run
 * from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stores');

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Gives a new temporary folder, empty unless a fixture is named. Working on a copy keeps
 * migrations away from the fixture itself. Only the database file is copied, with no journal
 * beside it, so a fixture must hold all its data in that one file.
 */
function folder(fixture?: string): string {
  const { dataDir, cleanup } = tempDataDir();
  cleanups.push(cleanup);
  if (fixture) copyFileSync(join(fixtures, fixture, DB_FILE), join(dataDir, DB_FILE));
  return dataDir;
}

/** Tables with their columns, keys and layout, and indexes with their columns: what the code relies on. */
function schemaOf(db: Db) {
  // SQLite's own objects, such as the automatic indexes behind keys, are left out. Sorting by type
  // puts indexes before tables, which the list of names expected below relies on.
  const objects = db
    .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all();
  // Layouts are compared as data because the stored CREATE text can differ in wording between an
  // altered table and a new one. Only the WITHOUT ROWID ending is read from that text. An index
  // keeps its columns in order, since there the order matters.
  return objects.map((o) =>
    o.type === 'table'
      ? {
          table: o.name,
          // By name: a column added to an older store comes last, which no statement relies on.
          columns: (db.pragma(`table_info(${o.name})`) as { cid: number; name: string }[])
            .map(({ cid: _, ...column }) => column)
            .sort((a, b) => a.name.localeCompare(b.name)),
          foreignKeys: db.pragma(`foreign_key_list(${o.name})`),
          withoutRowid: /WITHOUT ROWID\s*$/i.test(o.sql ?? ''),
        }
      : { index: o.name, on: o.tbl_name, columns: (db.pragma(`index_info(${o.name})`) as { name: string }[]).map((c) => c.name) },
  );
}

/**
 * Makes the reference from a new store at each call, so a schema change needs no edit here;
 * `finally` closes the connection even when reading the layout throws.
 */
const freshSchema = () => {
  const db = openStore(folder(), { create: true });
  try {
    return schemaOf(db);
  } finally {
    db.close();
  }
};

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('store migrations', { timeout: 60_000 }, () => {
  it('makes the whole schema in an empty folder, at the latest version', () => {
    const dataDir = folder();
    const db = openStore(join(dataDir, 'nueva'), { create: true });
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const names = schemaOf(db).map((o) => ('table' in o ? `table ${o.table}` : `index ${o.index} on ${o.on}`));
    expect(names).toEqual([
      'index accounts_by_skeleton on accounts',
      'index documents_by_account on documents',
      'index documents_by_owner on documents',
      'index firestore_documents_by_creado on firestore_documents',
      'index firestore_links_by_owner on firestore_links',
      'index known_clients_by_time on known_clients',
      'index operator_facts_by_owner on operator_facts',
      'index sessions_by_account on sessions',
      'index sessions_by_expiry on sessions',
      'table accounts',
      'table documents',
      'table firestore_departures',
      'table firestore_documents',
      'table firestore_links',
      'table firestore_residences',
      'table firestore_state',
      'table known_clients',
      'table operator_cells',
      'table operator_facts',
      'table operator_meta',
      'table operator_residences',
      'table operators',
      'table sessions',
      'table stats_imports',
      'table stats_meta',
      'table stats_national',
      'table stats_provinces',
    ]);
    db.close();
  });

  it.each([
    ['26deaea', { accounts: 2, documents: 6, sessions: 3, operators: 0, imports: 0 }],
    ['485dcf5', { accounts: 2, documents: 6, sessions: 4, operators: 1, imports: 1 }],
  ])('brings a store written by the build at %s to the schema of a new one, keeping its data', async (fixture, counts) => {
    const dataDir = folder(fixture);
    // Opened without `create`, as the store is already there; this call alone runs the migrations.
    const db = openStore(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    expect(schemaOf(db)).toEqual(freshSchema());
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // A table name cannot be bound as a parameter, so it goes into the text; the callers pass
    // literals only. `pluck` makes `get` return the bare number instead of a row.
    const count = (table: string) => db.prepare(`SELECT count(*) AS n FROM ${table}`).pluck().get();
    expect({
      accounts: count('accounts'),
      documents: count('documents'),
      sessions: count('sessions'),
      operators: count('operators'),
      imports: count('stats_imports'),
    }).toEqual(counts);
    db.close();

    // The accounts sign in with the passwords they had, see their records, and the operator sees the counts.
    const app = await startApp(dataDir, { stats: { shippedDir: false } });
    try {
      const signIn = async (email: string) => {
        const res = await app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: 'secreto1' } });
        expect(res.statusCode).toBe(200);
        return res.json().token as string;
      };
      const ana = await signIn('ana@prueba.do');
      const list = await app.inject({ url: '/api/collections/infoPersonal/documents', headers: bearer(ana) });
      // Extra fields are tolerated in the document, but the array must match in length, so Ana
      // sees exactly one record.
      expect(list.json()).toMatchObject({ documents: [{ mail: 'ana@prueba.do', nombre: 'Persona 0' }] });
      // Adding a record shows that the migrated tables take writes as well as reads.
      const added = await app.inject({
        method: 'POST',
        url: '/api/collections/Sintomas/documents',
        headers: bearer(ana),
        payload: { correo: 'ana@prueba.do', Tos: 'Si' },
      });
      expect(added.statusCode).toBe(201);
      // Only the second fixture has an operator, so for the first one the count of 0 skips this
      // part.
      if (counts.operators) {
        const luis = await signIn('luis@prueba.do');
        // The first ten characters of the ISO form are the UTC day. With 86,400,000 ms to a day,
        // the range runs from thirty days ago to tomorrow.
        const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
        const answer = await app.inject({
          url: `/api/operator/aggregates?from=${day(Date.now() - 30 * 86_400_000)}&to=${day(Date.now() + 86_400_000)}`,
          headers: bearer(luis),
        });
        expect(answer.statusCode).toBe(200);
      }
    } finally {
      await app.close();
    }
  });

  it('gives accounts AUTOINCREMENT ids, keeping what points at them, so that a deleted newest id is never given again', () => {
    const dataDir = folder();
    // A store of schema 6 with an account that everything points at, and a newer one deleted.
    const old = new Database(join(dataDir, DB_FILE));
    old.pragma('foreign_keys = ON');
    migrate(old, () => {}, 6);
    old.exec(`
      INSERT INTO accounts (id, email, email_key, password_salt, password_hash, created_at) VALUES
        (1, 'ana@prueba.do', 'ana@prueba.do', x'00', x'00', 1), (2, 'ida@prueba.do', 'ida@prueba.do', x'00', x'00', 2);
      INSERT INTO sessions VALUES ('t', 1, 1, 9e15);
      INSERT INTO operators VALUES (1, 1);
      INSERT INTO known_clients VALUES (1, 'address', '127.0.0.1', '127.0.0.1', 1);
      INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES ('d', 'Sintomas', 'ida@prueba.do', '{}', 2, 3);
      DELETE FROM accounts WHERE id = 2;
    `);
    old.close();

    const db = openStore(dataDir);
    try {
      const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table} WHERE account_id = 1`).pluck().get();
      expect(['sessions', 'operators', 'known_clients'].map(count)).toEqual([1, 1, 1]);
      const add = db.prepare(
        "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', 3) RETURNING id",
      );
      // Past the deleted account a document still names (3), then past a deleted newest one.
      const next = add.pluck().get('eva@prueba.do', 'eva@prueba.do') as number;
      expect(next).toBe(4);
      db.prepare('DELETE FROM accounts WHERE id = ?').run(next);
      expect(add.pluck().get('otro@prueba.do', 'otro@prueba.do')).toBe(5);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('rebuilds the operators’ counts kept in an earlier layout, and drops the index of documents by time', () => {
    const dataDir = folder('485dcf5');
    // The plain driver is used here because `openStore` would migrate the file before the earlier
    // layout could be set up.
    const old = new Database(join(dataDir, DB_FILE));
    old.exec(`
      DROP TABLE operator_controls;
      CREATE TABLE operator_controls (seq INTEGER PRIMARY KEY, day TEXT NOT NULL, level TEXT NOT NULL, owner TEXT NOT NULL);
      CREATE INDEX operator_controls_by_day ON operator_controls (day, seq, level, owner);
      INSERT INTO operator_controls VALUES (2, '2020-05-12', 'bajo', 'ana@prueba.do');
      CREATE INDEX documents_by_time ON documents (created_at);
    `);
    old.close();
    const db = openStore(dataDir);
    // Equality with a new store covers the removals too: a leftover operator_controls or
    // documents_by_time would be an extra entry.
    expect(schemaOf(db)).toEqual(freshSchema());
    // How far the facts went is forgotten with them, so that they are derived again from the documents.
    expect(db.prepare("SELECT key FROM operator_meta WHERE key IN ('mark', 'version')").all()).toEqual([]);
    db.close();
  });

  it('lets processes that open an old store at once each find it brought up to date once', async () => {
    const dataDir = folder('26deaea');
    const env = { ...envWithoutSettings(), QUILVAR_DATA_DIR: dataDir };
    // Four separate processes start on the same unmigrated file, so their migrations compete for
    // it as they could not within one connection.
    const runs = await Promise.all(Array.from({ length: 4 }, () => runCommandIn(dataDir, env, ['operator', 'list'])));
    // A process that met a lock or repeated a step already done would show it in its exit code or
    // on stderr.
    expect(runs.map((r) => ({ code: r.code, stderr: r.stderr }))).toEqual(Array(4).fill({ code: 0, stderr: '' }));
    const db = openStore(dataDir);
    expect(schemaOf(db)).toEqual(freshSchema());
    expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(2);
    db.close();
  });

  it('opens a store of the current version again without changing it, also while another connection holds it', () => {
    const dataDir = folder();
    const first = openStore(dataDir, { create: true });
    first.prepare("INSERT INTO operator_meta (key, value) VALUES ('prueba', '1')").run();
    // Read through the first connection at each call, so the same function serves for the state
    // before and after.
    const master = () => first.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const before = { master: master(), version: first.pragma('user_version', { simple: true }) };
    const second = openStore(dataDir);
    second.close();
    const third = openStoreReadOnly(dataDir);
    third.close();
    expect({ master: master(), version: first.pragma('user_version', { simple: true }) }).toEqual(before);
    first.close();
    // With the other connections closed, this opening shows that the row was kept on disk.
    const again = openStore(dataDir);
    expect(again.prepare("SELECT value FROM operator_meta WHERE key = 'prueba'").pluck().get()).toBe('1');
    again.close();
  });

  it('refuses a store of a newer build, naming both versions, and leaves the folder untouched', async () => {
    const dataDir = folder('485dcf5');
    const file = join(dataDir, DB_FILE);
    const newer = new Database(file);
    // One above the latest is the smallest version this build cannot know.
    newer.pragma(`user_version = ${LATEST_VERSION + 1}`);
    newer.exec('CREATE TABLE later_things (id INTEGER PRIMARY KEY)');
    newer.close();
    // Taken after the connection is closed, so the folder is at rest. The file list would also
    // reveal journal files that a refused opening left behind, which the hash alone would miss.
    const before = { hash: sha(file), files: readdirSync(dataDir) };
    const message = `The store in ${dataDir} has schema version ${LATEST_VERSION + 1}, written by a newer build; this build knows versions up to ${LATEST_VERSION}.`;

    for (const open of [() => openStore(dataDir), () => openStore(dataDir, { create: true }), () => openStoreReadOnly(dataDir)]) {
      // Each `toThrow` calls the function anew, so every way of opening is refused twice.
      expect(open).toThrow(StoreError);
      expect(open).toThrow(message);
    }
    await expect(startApp(dataDir)).rejects.toThrow(message);
    // The failure is caught as a value so that its message can be examined; a server that did
    // start would fail the check that follows.
    const server = await startServerProcess(dataDir).catch((err: Error) => err);
    expect(server).toBeInstanceOf(Error);
    expect((server as Error).message).toContain(message);
    expect({ hash: sha(file), files: readdirSync(dataDir) }).toEqual(before);
  });

  it('refuses a folder without a store where one must exist, and creates none', () => {
    const dataDir = folder();
    expect(() => openStore(dataDir)).toThrow(`There is no store in ${dataDir}`);
    expect(() => openStoreReadOnly(dataDir)).toThrow(`There is no store in ${dataDir}`);
    // SQLite by default creates a missing file when it opens one, so the folder is checked for
    // leftovers.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
