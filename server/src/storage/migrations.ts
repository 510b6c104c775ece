import type Database from 'better-sqlite3';

import { reformEmailKeys } from './email-keys.js';
import { fillEmailSkeletons } from './email-skeletons.js';

type Db = Database.Database;

/**
 * One numbered step of the schema. A store records in `PRAGMA user_version` the last step it has been
 * through; each step runs in one transaction together with the new version, so a store is always at a
 * step's end. A step, once released, never changes: later changes are new steps.
 */
interface Migration {
  version: number;
  /** What the step brings, for the log. */
  title: string;
  /**
   * The step rebuilds a table that others point at: it runs with foreign keys off (they would make the
   * old table's drop delete or refuse the rows pointing at it) and checks them before it commits.
   */
  rebuildsReferencedTable?: true;
  up(db: Db): void;
}

const columnsOf = (db: Db, table: string) =>
  db.prepare<[string], { name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?)').all(table);

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    title: 'the first recorded schema, from any store written before versions were recorded',
    up(db) {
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
          created_at INTEGER NOT NULL,
          account_id INTEGER
        );
      `);
      // Stores written before these columns existed: the cost beside each hash (none: the old cost), and
      // the account that added a document, for its quotas (older documents have none).
      if (!columnsOf(db, 'accounts').some((c) => c.name === 'password_params'))
        db.exec('ALTER TABLE accounts ADD COLUMN password_params TEXT');
      if (!columnsOf(db, 'documents').some((c) => c.name === 'account_id')) db.exec('ALTER TABLE documents ADD COLUMN account_id INTEGER');
      db.exec(`
        CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection, owner, seq);
        CREATE INDEX IF NOT EXISTS documents_by_account ON documents (account_id, created_at);
        -- Ranges of the operators' counts are no longer read from the documents by time.
        DROP INDEX IF EXISTS documents_by_time;
        -- An account's sessions are looked up at each sign-in (to keep a bounded number), and expired
        -- ones are purged while the server runs.
        CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, created_at);
        CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);

        CREATE TABLE IF NOT EXISTS operators (
          account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
          added_at INTEGER NOT NULL
        );

        CREATE TABLE IF NOT EXISTS stats_imports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('national', 'provinces')),
          source TEXT NOT NULL,
          imported_at INTEGER NOT NULL,
          days INTEGER NOT NULL,
          rows INTEGER NOT NULL,
          first_day TEXT NOT NULL,
          last_day TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS stats_national (
          day TEXT PRIMARY KEY,
          confirmed INTEGER,
          recovered INTEGER,
          deaths INTEGER,
          import_id INTEGER NOT NULL REFERENCES stats_imports(id)
        );
        CREATE TABLE IF NOT EXISTS stats_provinces (
          day TEXT NOT NULL,
          province TEXT NOT NULL,
          code TEXT,
          confirmed INTEGER,
          recovered INTEGER,
          deaths INTEGER,
          import_id INTEGER NOT NULL REFERENCES stats_imports(id),
          PRIMARY KEY (day, province)
        );
      `);
      // The operators' counts are derived from the documents. Facts kept by seq alone (an earlier layout)
      // are dropped, with the mark of how far they went, and derived again.
      const controls = columnsOf(db, 'operator_controls');
      if (controls.length > 0 && controls.find((c) => c.name === 'day')?.pk !== 1) {
        db.exec('DROP INDEX IF EXISTS operator_controls_by_day; DROP TABLE operator_controls; DROP TABLE IF EXISTS operator_residences');
        if (columnsOf(db, 'operator_meta').length > 0) db.exec("DELETE FROM operator_meta WHERE key IN ('mark', 'version')");
      }
      db.exec(`
        CREATE TABLE IF NOT EXISTS operator_meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS operator_controls (
          day TEXT NOT NULL,
          seq INTEGER NOT NULL,
          level TEXT NOT NULL,
          owner TEXT NOT NULL,
          PRIMARY KEY (day, seq)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS operator_residences (
          owner TEXT PRIMARY KEY,
          seq INTEGER NOT NULL,
          province TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    title: 'accounts found by the one form of their e-mail; accounts at odds with it held, none merged',
    up(db) {
      reformEmailKeys(db);
    },
  },
  {
    version: 3,
    title: "the operators' counts in day × risk group × province cells; statistics imports that can be removed",
    up(db) {
      db.exec(`
        -- Facts now say whether their account counts towards a cell's 5; they are derived again.
        DROP TABLE IF EXISTS operator_controls;
        DELETE FROM operator_residences;
        DELETE FROM operator_meta WHERE key IN ('mark', 'version');
        DROP TABLE IF EXISTS operator_facts;
        DROP TABLE IF EXISTS operator_cells;
        CREATE TABLE IF NOT EXISTS operator_facts (
          day TEXT NOT NULL,
          seq INTEGER NOT NULL,
          level TEXT NOT NULL,
          owner TEXT NOT NULL,
          counted INTEGER NOT NULL,
          PRIMARY KEY (day, seq)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS operator_facts_by_owner ON operator_facts (owner, day, level);
        CREATE TABLE IF NOT EXISTS operator_cells (
          day TEXT NOT NULL,
          level TEXT NOT NULL,
          province TEXT NOT NULL,
          controls INTEGER NOT NULL,
          accounts INTEGER NOT NULL,
          counted INTEGER NOT NULL,
          PRIMARY KEY (day, level, province)
        ) WITHOUT ROWID;

        -- Removals, counted so that the statistics routes see them as they see a new import.
        CREATE TABLE IF NOT EXISTS stats_meta (
          key TEXT PRIMARY KEY,
          value INTEGER NOT NULL
        );
      `);
      if (!columnsOf(db, 'stats_imports').some((c) => c.name === 'removed_at'))
        db.exec('ALTER TABLE stats_imports ADD COLUMN removed_at INTEGER');
    },
  },
  {
    version: 4,
    title: "what the back office keeps of a Firebase deployment's documents: counted paths, first residences, reading state",
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS firestore_state (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS firestore_documents (
          id INTEGER PRIMARY KEY,
          path TEXT NOT NULL UNIQUE
        );
        CREATE TABLE IF NOT EXISTS firestore_residences (
          owner TEXT PRIMARY KEY,
          created_at INTEGER NOT NULL,
          province TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 5,
    title: 'the clients each account has signed in from (device tokens and addresses), kept across restarts',
    up(db) {
      db.exec(`
        -- A device token is kept as its SHA-256 only; a deleted account takes its clients with it.
        CREATE TABLE IF NOT EXISTS known_clients (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('device', 'address')),
          key TEXT NOT NULL,
          address TEXT NOT NULL,
          signed_in_at INTEGER NOT NULL,
          PRIMARY KEY (account_id, kind, key)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS known_clients_by_time ON known_clients (signed_in_at);
      `);
    },
  },
  {
    version: 6,
    title: "a Firebase deployment's accounts by uid: the e-mail keys each uid wrote under, and the accounts that left",
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS firestore_links (
          account TEXT NOT NULL,
          owner TEXT NOT NULL,
          PRIMARY KEY (account, owner)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS firestore_links_by_owner ON firestore_links (owner);
        CREATE TABLE IF NOT EXISTS firestore_departures (
          owner TEXT PRIMARY KEY,
          departed_at INTEGER NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 7,
    title: 'accounts and counted Firestore paths numbered by AUTOINCREMENT, so that a deleted id is never given again',
    rebuildsReferencedTable: true,
    up(db) {
      // SQLite's way to change a table: a new one, the rows across, the old one dropped, the new renamed.
      // Explicit ids going in set each counter to the largest; an account id still named by a document
      // (an account deleted before this step while an add of it was on its way) is never given either.
      db.exec(`
        CREATE TABLE accounts_next (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_salt BLOB NOT NULL,
          password_hash BLOB NOT NULL,
          password_params TEXT,
          created_at INTEGER NOT NULL
        );
        INSERT INTO accounts_next (id, email, email_key, password_salt, password_hash, password_params, created_at)
          SELECT id, email, email_key, password_salt, password_hash, password_params, created_at FROM accounts;
        DROP TABLE accounts;
        ALTER TABLE accounts_next RENAME TO accounts;
        UPDATE sqlite_sequence SET seq = max(seq, coalesce((SELECT max(account_id) FROM documents), 0)) WHERE name = 'accounts';
        INSERT INTO sqlite_sequence (name, seq)
          SELECT 'accounts', max(account_id) FROM documents
          WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'accounts') HAVING max(account_id) IS NOT NULL;

        CREATE TABLE firestore_documents_next (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          path TEXT NOT NULL UNIQUE
        );
        INSERT INTO firestore_documents_next (id, path) SELECT id, path FROM firestore_documents;
        DROP TABLE firestore_documents;
        ALTER TABLE firestore_documents_next RENAME TO firestore_documents;
      `);
    },
  },
  {
    version: 8,
    title: "accounts found by their e-mail's skeleton too, so that a look-alike of an e-mail registered is refused",
    up(db) {
      db.exec(`
        ALTER TABLE accounts ADD COLUMN email_skeleton TEXT;
        CREATE INDEX accounts_by_skeleton ON accounts (email_skeleton);
      `);
      fillEmailSkeletons(db);
    },
  },
  {
    version: 9,
    title: "a Firebase deployment's counted paths with their creado, forgotten once no read brings them again",
    up(db) {
      // The back office reads the deployment again after this step (what it keeps changed meaning).
      db.exec(`
        ALTER TABLE firestore_documents ADD COLUMN creado INTEGER;
        CREATE INDEX firestore_documents_by_creado ON firestore_documents (creado) WHERE creado IS NOT NULL;
      `);
    },
  },
];

/** The step from which an account's key is the form of its e-mail (`emailForm`). */
export const EMAIL_FORM_VERSION = 2;

/** The schema version this build writes. */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The titles of the steps a store at `version` is still to go through. */
export function pendingMigrations(version: number): string[] {
  return MIGRATIONS.filter((m) => m.version > version).map((m) => `${m.version}: ${m.title}`);
}

/**
 * Runs the steps the store has not been through yet, up to `target` (this build's latest by default), each
 * in a transaction of its own that holds the write lock, so that two processes starting together run each
 * step once. `check` sees the version found inside each transaction and throws to refuse it (a newer
 * build's store); nothing is written then.
 */
export function migrate(db: Db, check: (found: number) => void, target = LATEST_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  check(current);
  if (current >= target) return;
  for (const step of MIGRATIONS.filter((m) => m.version <= target)) {
    // Foreign keys can be switched only outside a transaction; they are put back as they were.
    const keys = db.pragma('foreign_keys', { simple: true }) as number;
    if (step.rebuildsReferencedTable) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        const found = db.pragma('user_version', { simple: true }) as number;
        check(found);
        if (found >= step.version) return;
        step.up(db);
        if (step.rebuildsReferencedTable && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Schema step ${step.version} would leave records pointing at missing ones; nothing was changed.`);
        }
        db.pragma(`user_version = ${step.version}`);
      }).immediate();
    } finally {
      if (step.rebuildsReferencedTable) db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
    }
  }
}
