import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { fileHmac, folderKey, installKey, keyId, matches, readSignature, signatureFile, writeSignature } from './backup-signature.js';
import { DB_FILE, Db, headerVersion, RESTORE_MARK, restoringProcess, StoreError } from './database.js';
import { LATEST_VERSION, migrate } from './migrations.js';
import { schemaDifferences, schemaShape } from './schema-shape.js';

/** What a store holds, as a backup or a restore reports it. */
export interface StoreSummary {
  version: number;
  accounts: number;
  documents: number;
  /** The latest moment anything was written (an account, a sign-in, a document, an import, an operator), in ms; 0 when empty. */
  newestWrite: number;
}

/** Pages copied in one step of a backup; between steps the source may be written by the server. */
const PAGES_PER_STEP = 1000;
/** Restarts (the source written between two steps) after which the rest is copied in one step. */
const RESTARTS_BEFORE_ONE_STEP = 3;

const TIMES: [table: string, column: string][] = [
  ['accounts', 'created_at'],
  ['sessions', 'created_at'],
  ['documents', 'created_at'],
  ['stats_imports', 'imported_at'],
  ['operators', 'added_at'],
];

export function summarize(db: Db): StoreSummary {
  const has = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  const count = (table: string) => (has(table) ? (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n : 0);
  let newestWrite = 0;
  for (const [table, column] of TIMES) {
    if (!has(table)) continue;
    const row = db.prepare(`SELECT max(${column}) AS t FROM ${table}`).get() as { t: number | null };
    newestWrite = Math.max(newestWrite, row.t ?? 0);
  }
  return {
    version: db.pragma('user_version', { simple: true }) as number,
    accounts: count('accounts'),
    documents: count('documents'),
    newestWrite,
  };
}

/** Throws unless the database file passes SQLite's integrity and foreign key checks. */
function checkIntegrity(db: Db, what: string): void {
  let faults: string[];
  try {
    faults = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  } catch (err) {
    faults = [(err as Error).message];
  }
  if (faults.length !== 1 || faults[0] !== 'ok')
    throw new StoreError(`${what} fails the integrity check: ${faults.slice(0, 3).join('; ')}`);
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new StoreError(`${what} has records that point at missing ones.`);
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks a copy, lets `prepare` work on it, and leaves it as one self-contained database (no write-ahead
 * log beside it), synced to disk.
 */
function settleCopy(file: string, what: string, prepare: (copy: Db) => void = () => {}): StoreSummary {
  const copy = new Database(file, { fileMustExist: true });
  try {
    checkIntegrity(copy, what);
    prepare(copy);
    copy.pragma('journal_mode = DELETE');
    return summarize(copy);
  } finally {
    copy.close();
    syncFile(file);
  }
}

/**
 * Takes a consistent copy of an open store into a new file, through SQLite's online backup: the server may
 * go on reading and writing meanwhile. Pages go a step at a time, `onProgress` hearing of each step; when
 * the source is written between steps the copy starts again, and after a few such restarts the rest is
 * copied in one step. The copy is checked before it takes the file's name.
 */
export interface BackupProgress {
  copied: number;
  total: number;
  /** How often the copy started again because the store was written meanwhile. */
  restarts: number;
}

/**
 * The copy is signed with `key` (the data folder's, `folderKeyOrNew`): its HMAC goes beside it as
 * `<file>.sig`, so that a restore takes nothing that was changed or added after the backup was written.
 */
export async function backupStore(
  db: Db,
  file: string,
  key: Buffer,
  onProgress: (progress: BackupProgress) => void = () => {},
): Promise<StoreSummary> {
  for (const taken of [file, signatureFile(file)]) {
    if (existsSync(taken)) throw new StoreError(`${taken} exists already; give the backup a new name.`);
  }
  const part = join(dirname(file), `.${basename(file)}.part-${process.pid}`);
  let restarts = 0;
  let lastRemaining = Infinity;
  let pages = 0;
  try {
    await db.backup(part, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > lastRemaining) restarts += 1;
        lastRemaining = remainingPages;
        pages = totalPages;
        onProgress({ copied: totalPages - remainingPages, total: totalPages, restarts });
        return restarts >= RESTARTS_BEFORE_ONE_STEP ? totalPages + PAGES_PER_STEP : PAGES_PER_STEP;
      },
    });
    onProgress({ copied: pages, total: pages, restarts });
    const summary = settleCopy(part, 'The copy');
    // A backup holds every account's records: readable by the owner of the server's account only.
    chmodSync(part, 0o600);
    const hmac = fileHmac(part, key);
    renameSync(part, file);
    writeSignature(file, key, hmac);
    syncFile(dirname(file));
    return summary;
  } finally {
    rmSync(part, { force: true });
  }
}

export interface RestoreOptions {
  /** Replaces a store that holds more recent data than the backup. */
  force?: boolean;
  /** The key the backup was signed with, when it is not the data folder's (a new machine); kept there when the folder has none. */
  key?: Buffer;
  /** Takes a backup with no signature (one made before backups were signed), without its operator marks. */
  unsigned?: boolean;
}

export interface RestoreResult {
  restored: StoreSummary;
  /** The store replaced, kept beside the new one under this name; undefined when the folder held none. */
  keptAs?: string;
  /** Of an unsigned backup: the e-mails it marked as operators, none of which was restored. */
  operatorsLeftOut?: string[];
}

/** Never restored: a session or a known client in a backup would let its holder in without signing in. */
const NEVER_RESTORED = ['sessions', 'known_clients'];

/**
 * Puts a backup in place of the store in the data folder, which no process may hold open meanwhile. The
 * backup's signature is checked first, with the data folder's key or the one given: a file changed or
 * added to after the backup was written is refused, and so is one without a signature unless `unsigned`
 * (whose operator marks are then left out: its rows may have been edited). Then it is copied and checked
 * (integrity, a schema version this build knows, and a schema exactly that version's), and its rows go into
 * a fresh store made by this build's own steps, brought to this build's schema: nothing of the file but its
 * rows is kept, so no trigger, view or other code can come with it. Sessions and known clients are never
 * restored (everyone signs in again), and each counter is the largest number its rows hold. The store it
 * replaces is kept beside it. A store with more recent data than the backup is kept as it is unless
 * `force`. While the restore runs, a mark beside the store keeps the server and the commands from opening it.
 */
export async function restoreStore(dataDir: string, backupFile: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  if (!existsSync(backupFile)) throw new StoreError(`There is no file ${backupFile}.`);
  checkVersion(backupFile, headerVersion(backupFile));
  mkdirSync(dataDir, { recursive: true });
  const live = join(dataDir, DB_FILE);
  const part = join(dataDir, `${DB_FILE}.restore-${process.pid}`);
  const read = `${part}.read`;
  const signature = readSignature(backupFile);
  if (!signature && !options.unsigned) {
    throw new StoreError(
      `${backupFile} carries no signature (there is no ${basename(signatureFile(backupFile))} beside it), so nothing says it is ` +
        'the backup as it was written. Copy its .sig file beside it; or, for a backup made before backups were signed, ' +
        'add --unsigned: its records and accounts are restored, its operator marks are not. Nothing was changed.',
    );
  }
  const key = options.key ?? folderKey(dataDir);
  if (signature && !key) {
    throw new StoreError(
      `There is no backup key in ${dataDir} to check ${backupFile} with (it was signed with key ${signature.key}). ` +
        'Give the key file of the machine that wrote it: --key <file>. Nothing was changed.',
    );
  }
  takeRestoreMark(dataDir);
  try {
    if (signature && key) {
      // What is checked is the very bytes restored from: the copy is made as the signature is computed.
      if (!matches(signature, fileHmac(backupFile, key, read))) {
        throw new StoreError(
          `The signature of ${backupFile} does not match: the file was changed after the backup was written, or it was signed ` +
            `with another key (key ${signature.key}; the key used is ${keyId(key)}). Give the key it was signed with: --key <file>. ` +
            'Nothing was changed.',
        );
      }
    } else {
      // Read through SQLite, so that a store with a write-ahead log beside it comes whole.
      const source = new Database(backupFile, { readonly: true, fileMustExist: true });
      try {
        await source.backup(read);
      } finally {
        source.close();
      }
    }
    const leftOut = signature ? NEVER_RESTORED : [...NEVER_RESTORED, 'operators'];
    const { restored, operators } = rebuild(read, part, backupFile, leftOut);
    let keptAs: string | undefined;
    if (existsSync(live)) {
      closeForRestore(live, dataDir, (current) => {
        if (current.newestWrite > restored.newestWrite && !options.force) {
          throw new StoreError(
            `The store in ${dataDir} holds more recent data than the backup (written last at ${iso(current.newestWrite)}; ` +
              `the backup at ${iso(restored.newestWrite)}). Nothing was changed; add --force to replace it anyway.`,
          );
        }
      });
      keptAs = `${DB_FILE}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      keep(live, join(dataDir, keptAs));
      for (const side of ['-wal', '-shm']) rmSync(live + side, { force: true });
    }
    renameSync(part, live);
    syncFile(dataDir);
    if (options.key) installKey(dataDir, options.key);
    return { restored, keptAs, ...(signature ? {} : { operatorsLeftOut: operators }) };
  } finally {
    for (const file of [part, read]) for (const side of ['', '-journal', '-wal', '-shm']) rmSync(file + side, { force: true });
    rmSync(join(dataDir, RESTORE_MARK), { force: true });
  }
}

/** Refuses a version no build of ours wrote: 0 (no store of ours records none), negative, or past this build's. */
function checkVersion(backupFile: string, version: number): void {
  if (version > LATEST_VERSION) {
    throw new StoreError(
      `${backupFile} has schema version ${version}, written by a newer build or not a backup of a Quilvar store at all: ` +
        `this build knows versions 1 to ${LATEST_VERSION}. Restore it with the build that wrote it.`,
    );
  }
  if (version < 0) {
    throw new StoreError(`${backupFile} is not a backup of a Quilvar store: it records schema version ${version}, which no build writes.`);
  }
}

/**
 * A store written before schema versions were recorded (version 0) has no exact schema to compare with: it
 * is brought to version 1 in the copy, by the step that brought such stores there, once it is seen to hold
 * our tables and no code (no build of ours ever made a trigger or a view).
 */
function fromBeforeVersions(copy: Db, backupFile: string): void {
  const tables = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('accounts', 'documents')").all();
  if (tables.length !== 2) throw new StoreError(`${backupFile} is not a backup of a Quilvar store.`);
  const code = copy
    .prepare<[], { type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY type, name",
    )
    .all();
  if (code.length > 0) {
    throw new StoreError(
      `${backupFile} is not a backup this build can restore: it holds ${code.map((c) => `an added ${c.type} "${c.name}"`).join('; ')}. Nothing was changed.`,
    );
  }
  migrate(copy, () => {}, 1);
}

const iso = (ms: number) => (ms ? new Date(ms).toISOString() : 'never');

/**
 * Checks the copy of a backup `read`, then makes the store `part` afresh by this build's steps up to the
 * backup's version, compares the two schemas object by object, copies the rows of every table but those
 * `leftOut` across, and brings `part` to this build's schema. A schema that differs in anything (an added
 * trigger, view, table or index, a changed column) is refused with each difference named, before any row
 * is read. Also gives the e-mails the backup marks as operators.
 */
function rebuild(
  read: string,
  part: string,
  backupFile: string,
  leftOut: readonly string[],
): { restored: StoreSummary; operators: string[] } {
  let version: number;
  let asWritten: StoreSummary;
  let operators: string[];
  // The copy is this restore's own: a store from before versions is brought to version 1 in it.
  const source = new Database(read, { fileMustExist: true });
  try {
    checkIntegrity(source, backupFile);
    version = source.pragma('user_version', { simple: true }) as number;
    checkVersion(backupFile, version);
    if (version === 0) {
      fromBeforeVersions(source, backupFile);
      version = 1;
    }
    const fresh = new Database(part);
    try {
      migrate(fresh, () => {}, version);
      const differences = schemaDifferences(schemaShape(fresh), schemaShape(source));
      if (differences.length > 0) {
        throw new StoreError(
          `${backupFile} is not a backup this build can restore: its schema differs from that of schema version ${version} in ` +
            `${differences.length} object(s): ${differences.join('; ')}. Nothing was changed.`,
        );
      }
    } finally {
      fresh.close();
    }
    // Its latest write as the backup holds it, sessions included, to compare with the store it would replace.
    asWritten = summarize(source);
    operators = source
      .prepare('SELECT a.email FROM operators o JOIN accounts a ON a.id = o.account_id ORDER BY a.email')
      .pluck()
      .all() as string[];
  } finally {
    source.close();
  }
  const restored = settleCopy(part, backupFile, (copy) => {
    copyRows(copy, read, leftOut);
    checkIntegrity(copy, backupFile);
    migrate(copy, () => {});
  });
  return { restored: { ...restored, newestWrite: asWritten.newestWrite }, operators };
}

/**
 * Every row of every table of `read` but those `leftOut` into the same table of `db`, whose schema is the
 * same. Counters are not taken from the backup: each is set by the rows going in, to the largest number
 * they hold, so that no planted counter can run out the numbers.
 */
function copyRows(db: Db, read: string, leftOut: readonly string[]): void {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all();
  db.prepare('ATTACH DATABASE ? AS backup').run(read);
  try {
    // Rows go in as they were, whatever order their tables point at one another in; the check follows.
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      for (const { name } of tables) {
        if (leftOut.includes(name)) continue;
        const columns = db
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_xinfo(?) WHERE hidden = 0')
          .all(name)
          .map((c) => quoted(c.name))
          .join(', ');
        db.exec(`INSERT INTO main.${quoted(name)} (${columns}) SELECT ${columns} FROM backup.${quoted(name)}`);
      }
    })();
  } finally {
    db.exec('DETACH DATABASE backup');
    db.pragma('foreign_keys = ON');
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Makes sure that no other connection holds the store open, lets `decide` see what it holds, and leaves it
 * closed with its write-ahead log folded in. Every connection to a store in WAL mode holds a shared lock
 * for as long as it is open, so leaving WAL mode succeeds only for the one connection left. When `decide`
 * throws, the store goes back to WAL mode as it was.
 */
function closeForRestore(live: string, dataDir: string, decide: (current: StoreSummary) => void): void {
  const db = new Database(live, { fileMustExist: true, timeout: 0 });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > LATEST_VERSION) {
      throw new StoreError(
        `The store in ${dataDir} has schema version ${version}, written by a newer build; this build will not replace it.`,
      );
    }
    let mode: unknown;
    try {
      db.pragma('journal_mode = WAL');
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
    if (mode !== 'delete') {
      throw new StoreError(`The store in ${dataDir} is open in another process (a running server or command): stop it, then restore.`);
    }
    try {
      decide(summarize(db));
    } catch (err) {
      db.pragma('journal_mode = WAL');
      throw err;
    }
  } finally {
    db.close();
  }
}

/** Keeps the replaced store under another name: a second link to the same file, or a copy where links are not to be had. */
function keep(live: string, aside: string): void {
  try {
    linkSync(live, aside);
  } catch {
    copyFileSync(live, aside);
  }
}

/** The mark that keeps others out of the folder; a mark left by a restore that died is taken over. */
function takeRestoreMark(dataDir: string): void {
  const mark = join(dataDir, RESTORE_MARK);
  const write = () => writeFileSync(mark, JSON.stringify({ pid: process.pid, since: new Date().toISOString() }), { flag: 'wx' });
  try {
    write();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = restoringProcess(dataDir);
    if (other !== undefined) throw new StoreError(`Another restore into ${dataDir} is under way (process ${other}).`);
    rmSync(mark, { force: true });
    write();
  }
}
