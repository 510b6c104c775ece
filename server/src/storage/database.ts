import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'quilvar.db';

/**
 * Opens (creating when absent) the server's database in the data folder. WAL lets readers run beside the
 * writer; synchronous=FULL makes every commit durable before the add is acknowledged.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_salt BLOB NOT NULL,
      password_hash BLOB NOT NULL,
      password_params TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS documents (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      collection TEXT NOT NULL,
      owner TEXT,
      fields TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection, owner, seq);
  `);
  addColumnIfMissing(db, 'accounts', 'password_params', 'TEXT');
  // The account that added a document, for its quotas (older documents have none).
  addColumnIfMissing(db, 'documents', 'account_id', 'INTEGER');
  db.exec('CREATE INDEX IF NOT EXISTS documents_by_account ON documents (account_id, created_at)');
  // An account's sessions are looked up at each sign-in (to keep a bounded number) and expired ones are
  // purged while the server runs: without these, both scan every session of every account.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, created_at)');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at)');
  return db;
}

/** Brings a database made by an older version up to date; the new column starts empty (NULL). */
function addColumnIfMissing(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** Opens an existing database for reading only, safe beside a running server. */
export function openDatabaseReadOnly(dataDir: string): Db {
  return new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
}
