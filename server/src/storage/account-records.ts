import type { CollectionName } from '../rules/collections.js';
import type { ControlsRepository } from './controls-repository.js';
import type { Db } from './database.js';

/** One stored record of an account, as it was stored. */
export interface AccountRecord {
  collection: CollectionName;
  id: string;
  /** When the server stored it (ms). */
  storedAt: number;
  /** The stored fields' JSON, exactly as kept. */
  fields: string;
}

/** What a deletion removed: the sessions' token hashes (their live lists are to be ended) and the counts. */
export interface DeletedAccount {
  sessions: string[];
  documents: number;
}

/**
 * Which documents belong to an account: those it added (the server notes the session's account on every
 * add), and, of documents stored before adds named their account, those whose owner field holds its
 * e-mail. A clinical history of that time names only a person's full name, so it is no one's here.
 */
const OWNED = `(account_id = @accountId OR (account_id IS NULL AND owner = @email AND collection IN ('infoPersonal', 'Sintomas')))`;

/** Tries at folding the write-ahead log in after a deletion, while readers keep it in use, and the wait between them. */
const FOLD_TRIES = 120;
const FOLD_RETRY_MS = 500;

/** An account's records, read together, and the deletion of the account with all that it left in the store. */
export class AccountRecordsRepository {
  private folding: NodeJS.Timeout | undefined;

  private readonly listStmt;
  private readonly deleteDocumentsStmt;
  private readonly sessionsStmt;
  private readonly deleteSessionsStmt;
  private readonly deleteOperatorStmt;
  private readonly deleteAccountStmt;
  private readonly deletion;

  constructor(
    private readonly db: Db,
    private readonly controls: ControlsRepository,
  ) {
    this.listStmt = db.prepare<
      { accountId: number; email: string },
      { collection: CollectionName; id: string; storedAt: number; fields: string }
    >(`SELECT collection, id, created_at AS storedAt, fields FROM documents WHERE ${OWNED} ORDER BY seq`);
    this.deleteDocumentsStmt = db.prepare<{ accountId: number; email: string }>(`DELETE FROM documents WHERE ${OWNED}`);
    this.sessionsStmt = db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE account_id = ?');
    this.deleteSessionsStmt = db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?');
    this.deleteOperatorStmt = db.prepare<[number]>('DELETE FROM operators WHERE account_id = ?');
    this.deleteAccountStmt = db.prepare<[number]>('DELETE FROM accounts WHERE id = ?');
    // One transaction: a deletion cut off by a crash leaves the account whole, to be deleted at the next try.
    this.deletion = db.transaction((accountId: number, email: string): DeletedAccount => {
      const documents = this.deleteDocumentsStmt.run({ accountId, email }).changes;
      this.controls.forgetOwner(email);
      const sessions = this.sessionsStmt.all(accountId).map((r) => r.token_hash);
      this.deleteSessionsStmt.run(accountId);
      this.deleteOperatorStmt.run(accountId);
      // Rows of other tables that reference the account go with it (ON DELETE CASCADE).
      this.deleteAccountStmt.run(accountId);
      return { sessions, documents };
    });
  }

  /** The account's records in the order stored. `email` is the account's e-mail exactly as registered. */
  list(accountId: number, email: string): AccountRecord[] {
    return this.listStmt.all({ accountId, email });
  }

  /**
   * Deletes the account, its records of every collection, its sessions, its operator mark and what the
   * operators' counts hold of it, all at once or not at all.
   */
  deleteAccount(accountId: number, email: string): DeletedAccount {
    const deleted = this.deletion.immediate(accountId, email);
    this.foldLog(FOLD_TRIES);
    return deleted;
  }

  /**
   * The store overwrites deleted rows (`secure_delete`), but the write-ahead log still holds the pages as
   * they were before: it is folded into the store and emptied, now or, while a reader or the writer holds
   * it, a little later, never waiting on the event loop.
   */
  private foldLog(tries: number): void {
    clearTimeout(this.folding);
    this.folding = undefined;
    if (!this.db.open) return;
    const wait = this.db.pragma('busy_timeout', { simple: true }) as number;
    let done: boolean;
    try {
      this.db.pragma('busy_timeout = 0');
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
      done = result.busy === 0 && result.log <= 0;
    } catch {
      done = false;
    } finally {
      this.db.pragma(`busy_timeout = ${wait}`);
    }
    if (!done && tries > 1) {
      this.folding = setTimeout(() => this.foldLog(tries - 1), FOLD_RETRY_MS);
      this.folding.unref();
    }
  }
}
