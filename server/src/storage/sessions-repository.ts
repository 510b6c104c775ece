import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './database.js';

export interface Session {
  tokenHash: string;
  accountId: number;
  /** The account's e-mail exactly as registered. */
  email: string;
  expiresAt: number;
}

const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Only a hash of each token is kept, so a copy of the database signs no one in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionsRepository {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly deleteStmt;
  private readonly purgeStmt;
  private readonly oldestBeyondStmt;
  private readonly holdsStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.findStmt = db.prepare<[string, number], { account_id: number; email: string; expires_at: number }>(
      `SELECT s.account_id, a.email, s.expires_at FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.deleteStmt = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.holdsStmt = db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM sessions WHERE token_hash = ? AND expires_at > ?');
    this.purgeStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.oldestBeyondStmt = db.prepare<[number, number], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
    );
  }

  /**
   * Starts a session and returns its token, which is handed to the client and never stored, and the
   * sessions it ended: an account keeps at most `maxPerAccount`, the oldest go first.
   */
  create(accountId: number, maxPerAccount = Infinity): { token: string; ended: string[] } {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.insertStmt.run(hashToken(token), accountId, now, now + LIFETIME_MS);
    const ended = Number.isFinite(maxPerAccount) ? this.oldestBeyondStmt.all(accountId, maxPerAccount).map((r) => r.token_hash) : [];
    for (const hash of ended) this.deleteStmt.run(hash);
    return { token, ended };
  }

  find(token: string): Session | undefined {
    const tokenHash = hashToken(token);
    const row = this.findStmt.get(tokenHash, Date.now());
    return row && { tokenHash, accountId: row.account_id, email: row.email, expiresAt: row.expires_at };
  }

  /** Whether the session is still open: one found at a request's start may have ended while it waited. */
  holds(tokenHash: string): boolean {
    return this.holdsStmt.get(tokenHash, Date.now()) !== undefined;
  }

  delete(tokenHash: string): void {
    this.deleteStmt.run(tokenHash);
  }

  purgeExpired(): void {
    this.purgeStmt.run(Date.now());
  }
}
