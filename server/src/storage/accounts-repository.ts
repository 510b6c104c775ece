import { emailForm } from '../../../records/email-form.js';
import { formatParams, parseParams, StoredPassword } from '../rules/passwords.js';
import type { Db } from './database.js';

export interface Account {
  id: number;
  /** The e-mail exactly as registered. */
  email: string;
  password: StoredPassword;
}

/**
 * An account is found by its e-mail's form (`emailForm`: composed, case-folded), kept unique. Accounts
 * made before this rule may break it: see `reformEmailKeys` in `email-keys.ts`.
 */
export const emailKey = emailForm;

export class AccountsRepository {
  private readonly insertStmt;
  private readonly byKeyStmt;
  private readonly rehashStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO accounts (email, email_key, password_salt, password_hash, password_params, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byKeyStmt = db.prepare<
      [string],
      { id: number; email: string; password_salt: Buffer; password_hash: Buffer; password_params: string | null }
    >('SELECT id, email, password_salt, password_hash, password_params FROM accounts WHERE email_key = ?');
    this.rehashStmt = db.prepare('UPDATE accounts SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?');
  }

  /** The new account's id, or null when the e-mail is taken. */
  create(email: string, password: StoredPassword): number | null {
    try {
      const { salt, hash, params } = password;
      return Number(this.insertStmt.run(email, emailKey(email), salt, hash, formatParams(params), Date.now()).lastInsertRowid);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
  }

  findByEmail(email: string): Account | undefined {
    const row = this.byKeyStmt.get(emailKey(email));
    return (
      row && {
        id: row.id,
        email: row.email,
        password: { salt: row.password_salt, hash: row.password_hash, params: parseParams(row.password_params) },
      }
    );
  }

  /** Replaces an account's stored password hash (a re-hash at a new cost). */
  rehash(id: number, password: StoredPassword): void {
    this.rehashStmt.run(password.salt, password.hash, formatParams(password.params), id);
  }
}
