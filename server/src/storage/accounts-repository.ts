import { emailForm, emailProblem, EmailProblem } from '../../../records/email-form.js';
import { formatParams, parseParams, StoredPassword } from '../auth/passwords.js';
import type { Db } from './database.js';

export interface Account {
  id: number;
  /** The e-mail exactly as registered. */
  email: string;
  password: StoredPassword;
}

/**
 * An account is found by its e-mail's form (`emailForm`: composed, case-folded), kept unique. Accounts
 * made before this rule may break it: see `reformEmailKeys`.
 */
export const emailKey = emailForm;

/** An account at odds with the current e-mail rule. */
export interface EmailConflict {
  id: number;
  email: string;
  form: string;
  /** The rule refuses the e-mail, or other accounts' e-mails have the same form (their ids). */
  problem: EmailProblem | { sameFormAs: number[] };
  /** Held: no e-mail signs in to it. The one account of a group already found under the form keeps it. */
  held: boolean;
}

/** E-mails with a character outside printable ASCII: only these can change form or be refused by their characters. */
const NON_ASCII = "email GLOB '*[^ -~]*'";

/**
 * Brings every account's key to the current form, merging none. An account whose e-mail the rule
 * refuses is held under "#" and its id (freeing a key such as the Kelvin sign's "k" took). Of accounts
 * whose e-mails share a form, the one already found under it keeps it and the others keep a key of before
 * that no e-mail's form equals: they are held. Run once, as a step of the schema; it reads only the
 * accounts whose e-mail is not plain ASCII (the others' key, in lower case, is their form already).
 */
export function reformEmailKeys(db: Db): EmailConflict[] {
  const conflicts = emailConflicts(db);
  const held = new Set(conflicts.filter((c) => c.held).map((c) => c.id));
  const rows = db
    .prepare<[], { id: number; email: string; email_key: string }>(`SELECT id, email, email_key FROM accounts WHERE ${NON_ASCII}`)
    .all();
  const setKey = db.prepare('UPDATE accounts SET email_key = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) {
      const key = emailProblem(row.email) !== null ? `#${row.id}` : held.has(row.id) ? row.email_key : emailForm(row.email);
      if (key !== row.email_key) setKey.run(key, row.id);
    }
  })();
  return conflicts;
}

/** Accounts at odds with the current e-mail rule: refused e-mails, and every account of a group sharing a form. */
export function emailConflicts(db: Db): EmailConflict[] {
  const rows = db
    .prepare<[], { id: number; email: string; email_key: string }>(`SELECT id, email, email_key FROM accounts WHERE ${NON_ASCII}`)
    .all();
  const underKey = db.prepare<[string], { id: number; email: string; email_key: string }>(
    'SELECT id, email, email_key FROM accounts WHERE email_key = ?',
  );
  const conflicts: EmailConflict[] = [];
  const byForm = new Map<string, Map<number, { id: number; email: string; email_key: string }>>();
  for (const row of rows) {
    const form = emailForm(row.email);
    const problem = emailProblem(row.email);
    if (problem) {
      conflicts.push({ id: row.id, email: row.email, form, problem, held: true });
      continue;
    }
    const group = byForm.get(form) ?? new Map();
    group.set(row.id, row);
    byForm.set(form, group);
  }
  for (const [form, group] of byForm) {
    for (const row of underKey.all(form)) group.set(row.id, row);
    if (group.size < 2) continue;
    for (const row of group.values()) {
      const others = [...group.keys()].filter((id) => id !== row.id).sort((a, b) => a - b);
      conflicts.push({ id: row.id, email: row.email, form, problem: { sameFormAs: others }, held: row.email_key !== form });
    }
  }
  return conflicts.sort((a, b) => a.id - b.id);
}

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
