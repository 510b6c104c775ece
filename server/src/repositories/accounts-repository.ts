import type { Db } from '../db.js';

export interface Account {
  id: number;
  /** The e-mail exactly as registered. */
  email: string;
  passwordSalt: Buffer;
  passwordHash: Buffer;
}

/** E-mails are unique regardless of letter case, as the hosted authentication service has them. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export class AccountsRepository {
  private readonly insertStmt;
  private readonly byKeyStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byKeyStmt = db.prepare<[string], { id: number; email: string; password_salt: Buffer; password_hash: Buffer }>(
      'SELECT id, email, password_salt, password_hash FROM accounts WHERE email_key = ?',
    );
  }

  /** The new account's id, or null when the e-mail is taken. */
  create(email: string, salt: Buffer, hash: Buffer): number | null {
    try {
      return Number(this.insertStmt.run(email, emailKey(email), salt, hash, Date.now()).lastInsertRowid);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
  }

  findByEmail(email: string): Account | undefined {
    const row = this.byKeyStmt.get(emailKey(email));
    return row && { id: row.id, email: row.email, passwordSalt: row.password_salt, passwordHash: row.password_hash };
  }
}
