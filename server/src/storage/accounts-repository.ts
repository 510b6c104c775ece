import { emailForm } from '../../../records/email-form.js';
import { emailSkeleton, refusedBeside } from '../rules/email-skeleton.js';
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
  private readonly bySkeletonStmt;
  private readonly insertion;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO accounts (email, email_key, email_skeleton, password_salt, password_hash, password_params, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.bySkeletonStmt = db.prepare<[string], { email: string; key: string }>(
      'SELECT email, email_key AS key FROM accounts WHERE email_skeleton = ?',
    );
    this.byKeyStmt = db.prepare<
      [string],
      { id: number; email: string; password_salt: Buffer; password_hash: Buffer; password_params: string | null }
    >('SELECT id, email, password_salt, password_hash, password_params FROM accounts WHERE email_key = ?');
    this.rehashStmt = db.prepare('UPDATE accounts SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?');
    // The look-up and the insert together, so that two look-alikes made at once cannot both pass.
    this.insertion = db.transaction((email: string, password: StoredPassword): number | 'taken' | 'look-alike' => {
      const skeleton = emailSkeleton(email);
      if (this.bySkeletonStmt.all(skeleton).some((other) => refusedBeside(email, other))) return 'look-alike';
      try {
        const { salt, hash, params } = password;
        return Number(this.insertStmt.run(email, emailKey(email), skeleton, salt, hash, formatParams(params), Date.now()).lastInsertRowid);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
        throw err;
      }
    });
  }

  /** The new account's id; or why there is none: the e-mail is taken, or it looks the same as one registered (`refusedBeside`). */
  create(email: string, password: StoredPassword): number | 'taken' | 'look-alike' {
    return this.insertion.immediate(email, password);
  }

  /** Whether a registered e-mail looks the same as this one (their skeletons are equal) and is another. */
  hasLookAlike(email: string): boolean {
    return this.bySkeletonStmt.all(emailSkeleton(email)).some((other) => refusedBeside(email, other));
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
