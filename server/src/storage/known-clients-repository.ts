import type { Db } from './database.js';

/** How a client is known to an account: a device token the server issued it, or an address it signed in from. */
export type KnownKind = 'device' | 'address';

export interface KnownClient {
  /** The address it last signed in from (for a device token, the one the token was issued to). */
  address: string;
  signedInAt: number;
}

/**
 * The clients each account has signed in from, at most a set number per account and kind, the most recent
 * kept: another account's sign-ins never push an account's clients out, and a restart forgets none. A device
 * token is stored as its SHA-256 (`key`), never as itself.
 */
export class KnownClientsRepository {
  private readonly findStmt;
  private readonly upsertStmt;
  private readonly trimStmt;
  private readonly purgeStmt;

  constructor(
    private readonly db: Db,
    private readonly perAccount: number,
  ) {
    this.findStmt = db.prepare<[number, KnownKind, string], { address: string; signed_in_at: number }>(
      'SELECT address, signed_in_at FROM known_clients WHERE account_id = ? AND kind = ? AND key = ?',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO known_clients (account_id, kind, key, address, signed_in_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, kind, key) DO UPDATE SET address = excluded.address, signed_in_at = excluded.signed_in_at`,
    );
    this.trimStmt = db.prepare(
      `DELETE FROM known_clients WHERE account_id = @account AND kind = @kind AND key IN (
         SELECT key FROM known_clients WHERE account_id = @account AND kind = @kind ORDER BY signed_in_at DESC, key LIMIT -1 OFFSET @keep)`,
    );
    this.purgeStmt = db.prepare('DELETE FROM known_clients WHERE signed_in_at < ?');
  }

  find(accountId: number, kind: KnownKind, key: string): KnownClient | undefined {
    const row = this.findStmt.get(accountId, kind, key);
    return row && { address: row.address, signedInAt: row.signed_in_at };
  }

  /** Records a sign-in of the client; the account's oldest clients of that kind beyond the limit are forgotten. */
  remember(accountId: number, kind: KnownKind, key: string, address: string, at: number): void {
    this.db.transaction(() => {
      this.upsertStmt.run(accountId, kind, key, address, at);
      this.trimStmt.run({ account: accountId, kind, keep: this.perAccount });
    })();
  }

  /** Forgets clients whose last sign-in is older than `before`. */
  purgeBefore(before: number): void {
    this.purgeStmt.run(before);
  }
}
