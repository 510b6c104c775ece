import type { Db } from './database.js';

export interface OperatorAccount {
  accountId: number;
  email: string;
  /** When the account was made an operator, in ms. */
  addedAt: number;
}

/** The accounts that may see the operators' view: a mark on an account, nothing more. */
export class OperatorsRepository {
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly isStmt;
  private readonly listStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT OR IGNORE INTO operators (account_id, added_at) VALUES (?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM operators WHERE account_id = ?');
    this.isStmt = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM operators WHERE account_id = ?');
    this.listStmt = db.prepare<[], { account_id: number; email: string; added_at: number }>(
      'SELECT o.account_id, a.email, o.added_at FROM operators o JOIN accounts a ON a.id = o.account_id ORDER BY a.email_key',
    );
  }

  /** Marks the account; false when it was an operator already. */
  add(accountId: number): boolean {
    return this.insertStmt.run(accountId, Date.now()).changes > 0;
  }

  /** Removes the mark; false when the account was no operator. */
  remove(accountId: number): boolean {
    return this.deleteStmt.run(accountId).changes > 0;
  }

  isOperator(accountId: number): boolean {
    return this.isStmt.get(accountId) !== undefined;
  }

  list(): OperatorAccount[] {
    return this.listStmt.all().map((r) => ({ accountId: r.account_id, email: r.email, addedAt: r.added_at }));
  }
}
