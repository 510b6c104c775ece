// Step 2 of the schema runs this file with the rule it was released with (email-rule-step-2.ts), so that a
// later change to the shared rule never rewrites it; the operators' listing of conflicts uses today's rule.
import type Database from 'better-sqlite3';

import { emailForm, emailProblem, EmailProblem } from '../../../records/email-form.js';
import { step2Form, step2Problem } from './email-rule-step-2.js';

// The store's type from the driver itself: the store's module runs these steps, so naming it here would
// close a circle.
type Db = Database.Database;

/** An e-mail rule: why an address is refused (or null), and the form addresses are compared in. */
export interface EmailRule {
  problem(email: string): EmailProblem | null;
  form(email: string): string;
}

/** The shared rule of today, which the operators' listing of conflicts checks against. */
const CURRENT_RULE: EmailRule = { problem: emailProblem, form: emailForm };
/** The rule step 2 applied, frozen with it. */
const STEP_2_RULE: EmailRule = { problem: step2Problem, form: step2Form };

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
  const rule = STEP_2_RULE;
  const conflicts = emailConflicts(db, rule);
  const held = new Set(conflicts.filter((c) => c.held).map((c) => c.id));
  const rows = db
    .prepare<[], { id: number; email: string; email_key: string }>(`SELECT id, email, email_key FROM accounts WHERE ${NON_ASCII}`)
    .all();
  const setKey = db.prepare('UPDATE accounts SET email_key = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) {
      const key = rule.problem(row.email) !== null ? `#${row.id}` : held.has(row.id) ? row.email_key : rule.form(row.email);
      if (key !== row.email_key) setKey.run(key, row.id);
    }
  })();
  return conflicts;
}

/** Accounts at odds with the current e-mail rule: refused e-mails, and every account of a group sharing a form. */
export function emailConflicts(db: Db, rule: EmailRule = CURRENT_RULE): EmailConflict[] {
  const rows = db
    .prepare<[], { id: number; email: string; email_key: string }>(`SELECT id, email, email_key FROM accounts WHERE ${NON_ASCII}`)
    .all();
  const underKey = db.prepare<[string], { id: number; email: string; email_key: string }>(
    'SELECT id, email, email_key FROM accounts WHERE email_key = ?',
  );
  const conflicts: EmailConflict[] = [];
  const byForm = new Map<string, Map<number, { id: number; email: string; email_key: string }>>();
  for (const row of rows) {
    const form = rule.form(row.email);
    const problem = rule.problem(row.email);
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
