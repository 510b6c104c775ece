import { createAccount, signIn } from '../auth/accounts.js';
import { SIZE_BOUNDS } from '../rules/collections.js';
import { ApiError } from '../http/errors.js';
import { CommandError, UsageError } from './command.js';
import type { Db } from '../storage/database.js';
import { AccountsRepository } from '../storage/accounts-repository.js';
import { emailConflicts, EmailConflict } from '../storage/email-keys.js';
import { checkEmail, MIN_PASSWORD } from '../auth/credentials.js';
import { OperatorsRepository } from '../storage/operators-repository.js';

export const OPERATOR_USAGE = 'usage: npm run operator -- add <email> | remove <email> | list | check-emails';

function conflictLine(c: EmailConflict): string {
  const why = typeof c.problem === 'string' ? `refused (${c.problem})` : `same form as account ${c.problem.sameFormAs.join(', ')}`;
  return `${c.id}\t${shownEmail(c.email)}\t${why}\t${c.held ? 'held: cannot sign in' : 'signs in under the form'}`;
}

/**
 * An e-mail as stored, with every character outside printable ASCII shown as its code point (`<U+212A>`),
 * so that a look-alike of the address meant (a Kelvin sign for a "K", a combining accent) shows.
 */
export function shownEmail(email: string): string {
  let out = '';
  for (const ch of email) {
    const code = ch.codePointAt(0) ?? 0;
    out += code >= 0x20 && code <= 0x7e ? ch : `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
  }
  return out;
}

/** The first line of standard input; typed without echo on a terminal, after `question`. */
export async function readPassword(
  question: string,
  input: NodeJS.ReadStream = process.stdin,
  prompt: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  prompt.write(question);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((done, fail) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            input.off('data', onData);
            prompt.write('\n');
            return done(typed);
          }
          if (ch === '\u0003') {
            input.off('data', onData);
            return fail(new CommandError('cancelled'));
          }
          typed = ch === '\u007f' || ch === '\b' ? typed.slice(0, -1) : typed + ch;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
  }
}

/**
 * Runs one command against the database; returns the lines to print. `password` reads a password, after
 * the question given. Marking an account that exists takes that account's own password: whoever
 * registered an address first cannot have it made an operator by someone who only meant the address.
 */
export async function runOperatorCommand(
  db: Db,
  args: readonly string[],
  password: (question: string) => Promise<string>,
): Promise<string[]> {
  const [command, email, ...rest] = args;
  const accounts = new AccountsRepository(db);
  const operators = new OperatorsRepository(db);
  if (command === 'list' && email === undefined) {
    // The account id is what the server's log names an operator by.
    return operators.list().map((o) => `${o.accountId}\t${shownEmail(o.email)}\t${new Date(o.addedAt).toISOString()}`);
  }
  if (command === 'check-emails' && email === undefined) {
    // Accounts made before the e-mail rule: listed for the operators to settle with their owners, never merged.
    const conflicts = emailConflicts(db);
    return conflicts.length === 0 ? ['no account is at odds with the e-mail rule'] : conflicts.map(conflictLine);
  }
  if ((command !== 'add' && command !== 'remove') || !email || rest.length > 0) throw new UsageError(OPERATOR_USAGE);

  const account = accounts.findByEmail(email);
  if (command === 'remove') {
    if (!account) throw new CommandError(`no account with the e-mail ${shownEmail(email)}`);
    const shown = shownEmail(account.email);
    return [operators.remove(account.id) ? `${shown} is no longer an operator` : `${shown} was not an operator`];
  }
  if (account) {
    const shown = shownEmail(account.email);
    if (operators.isOperator(account.id)) return [`${shown} is an operator already`];
    const secret = await password(`The account ${shown} exists; its password: `);
    // Checked as a sign-in checks it, so that what the server would refuse is refused here too.
    try {
      await signIn({ accounts }, account.email, secret, { address: 'operator command' });
    } catch (err) {
      const code = err instanceof ApiError ? err.code : undefined;
      if (code === 'auth/wrong-password' || code === 'auth/missing-password') {
        throw new CommandError(`that is not the password of the account ${shown}; it was not made an operator`);
      }
      if (code === 'auth/invalid-email')
        throw new CommandError(`the e-mail of the account ${shown} is refused by the e-mail rule (see check-emails)`);
      throw err;
    }
    operators.add(account.id);
    return [`${shown} is now an operator`];
  }
  try {
    checkEmail(email);
  } catch {
    throw new CommandError(`"${shownEmail(email)}" is not an e-mail address`);
  }
  if (email.length > SIZE_BOUNDS.emailChars) throw new CommandError(`the e-mail is longer than ${SIZE_BOUNDS.emailChars} characters`);
  const secret = await password(`Password for the new account ${shownEmail(email)}: `);
  if (secret.length < MIN_PASSWORD) throw new CommandError(`the password must have at least ${MIN_PASSWORD} characters`);
  if (secret.length > SIZE_BOUNDS.passwordChars)
    throw new CommandError(`the password is longer than ${SIZE_BOUNDS.passwordChars} characters`);
  let id: number;
  try {
    ({ id } = await createAccount({ accounts }, email, secret));
  } catch (err) {
    if (err instanceof ApiError && err.code === 'auth/email-already-in-use') {
      throw new CommandError(`an account with the e-mail ${shownEmail(email)} was created meanwhile; run the command again`);
    }
    throw err;
  }
  operators.add(id);
  return [`account ${shownEmail(email)} created; it is now an operator`];
}
