import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { LATEST_VERSION, migrate } from './migrations.js';

export type Db = Database.Database;

export const DB_FILE = 'quilvar.db';
/** Beside the store while a restore replaces it: who is restoring, so that nobody opens the store meanwhile. */
export const RESTORE_MARK = 'quilvar.db.restoring';

/** A store that cannot be opened as asked; its message is meant for the operator, as is. */
export class StoreError extends Error {}

export interface OpenOptions {
  /** Creates the folder and an empty store when there is none; otherwise a missing store is refused. */
  create?: boolean;
}

/**
 * Opens the store in the data folder and brings it to this build's schema. WAL lets readers run beside the
 * writer; synchronous=FULL makes every commit durable before the add is acknowledged. A store of a newer
 * build is refused before anything is written to it, and so is a store that a restore is replacing.
 */
export function openStore(dataDir: string, options: OpenOptions = {}): Db {
  const file = join(dataDir, DB_FILE);
  if (existsSync(file)) {
    refuseNewer(dataDir, headerVersion(file));
  } else if (options.create) {
    // The store holds personal records: a new data folder is the server account's own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } else {
    throw noStore(dataDir);
  }
  const db = new Database(file, { fileMustExist: !options.create });
  try {
    db.pragma('busy_timeout = 5000');
    // The header said this build knows the store (a newer one is in WAL mode already). From here on this
    // connection holds the store open, which a restore sees; only then is the restore's mark looked for.
    db.pragma('journal_mode = WAL');
    refuseNewer(dataDir, db.pragma('user_version', { simple: true }) as number);
    refuseDuringRestore(dataDir);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // What is deleted (an account's records) is overwritten, not left in the free pages.
    db.pragma('secure_delete = ON');
    migrate(db, (found) => refuseNewer(dataDir, found));
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Opens the store for reading only, as it stands, safe beside a running server: no schema step is run.
 * A missing store, or one of a newer build, is refused as by `openStore`.
 */
export function openStoreReadOnly(dataDir: string): Db {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw noStore(dataDir);
  refuseNewer(dataDir, headerVersion(file));
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    refuseNewer(dataDir, db.pragma('user_version', { simple: true }) as number);
    refuseDuringRestore(dataDir);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const noStore = (dataDir: string) =>
  new StoreError(`There is no store in ${dataDir} (no ${DB_FILE}). Check QUILVAR_DATA_DIR, or start the server once to create it.`);

/** The schema version a store file records, read from its header without opening it (0 for a new, empty file). */
export function headerVersion(file: string): number {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, header, 0, 100, 0) < 100) return 0;
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') throw new StoreError(`${file} is not a SQLite database.`);
  return header.readInt32BE(60);
}

function refuseNewer(dataDir: string, found: number): void {
  if (found > LATEST_VERSION) {
    throw new StoreError(
      `The store in ${dataDir} has schema version ${found}, written by a newer build; this build knows versions up to ${LATEST_VERSION}. ` +
        'Run the newer build, or restore a backup made by this one. The store was left as it was.',
    );
  }
}

/** The process restoring into the folder, when a restore is under way there. */
export function restoringProcess(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(JSON.parse(readFileSync(join(dataDir, RESTORE_MARK), 'utf8')).pid);
  } catch {
    return undefined;
  }
  return Number.isSafeInteger(pid) && pid > 0 && isAlive(pid) ? pid : undefined;
}

function refuseDuringRestore(dataDir: string): void {
  const pid = restoringProcess(dataDir);
  if (pid !== undefined) {
    throw new StoreError(
      `A restore into ${dataDir} is under way (process ${pid}); start again once it is done. ` +
        `If no restore runs, remove ${join(dataDir, RESTORE_MARK)}.`,
    );
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
