import { hashPassword } from '../auth/passwords.js';
import { LIMITS } from '../collections.js';
import { CommandError, UsageError } from '../commands/command.js';
import type { Db } from '../storage/database.js';
import { AccountsRepository, emailConflicts, EmailConflict } from '../storage/accounts-repository.js';
import { checkEmail, MIN_PASSWORD } from '../auth/credentials.js';
import { OperatorsRepository } from '../storage/operators-repository.js';

export const OPERATOR_USAGE = 'usage: npm run operator -- add <email> | remove <email> | list | check-emails';

/** An e-mail as stored, with every character outside printable ASCII shown as its code point. */
const shown = (email: string) => email.replace(/[^ -~]/gu, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);

function conflictLine(c: EmailConflict): string {
  const why = typeof c.problem === 'string' ? `refused (${c.problem})` : `same form as account ${c.problem.sameFormAs.join(', ')}`;
  return `${c.id}\t${shown(c.email)}\t${why}\t${c.held ? 'held: cannot sign in' : 'signs in under the form'}`;
}

/** The first line of standard input; typed without echo on a terminal. */
export async function readPassword(input: NodeJS.ReadStream = process.stdin, prompt: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  prompt.write('Password for the new account: ');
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

/** Runs one command against the database; returns the lines to print. */
export async function runOperatorCommand(db: Db, args: readonly string[], password: () => Promise<string>): Promise<string[]> {
  const [command, email, ...rest] = args;
  const accounts = new AccountsRepository(db);
  const operators = new OperatorsRepository(db);
  if (command === 'list' && email === undefined) {
    // The account id is what the server's log names an operator by.
    return operators.list().map((o) => `${o.accountId}\t${o.email}\t${new Date(o.addedAt).toISOString()}`);
  }
  if (command === 'check-emails' && email === undefined) {
    // Accounts made before the e-mail rule: listed for the operators to settle with their owners, never merged.
    const conflicts = emailConflicts(db);
    return conflicts.length === 0 ? ['no account is at odds with the e-mail rule'] : conflicts.map(conflictLine);
  }
  if ((command !== 'add' && command !== 'remove') || !email || rest.length > 0) throw new UsageError(OPERATOR_USAGE);

  const account = accounts.findByEmail(email);
  if (command === 'remove') {
    if (!account) throw new CommandError(`no account with the e-mail ${email}`);
    return [operators.remove(account.id) ? `${account.email} is no longer an operator` : `${account.email} was not an operator`];
  }
  if (account) {
    return [operators.add(account.id) ? `${account.email} is now an operator` : `${account.email} is an operator already`];
  }
  try {
    checkEmail(email);
  } catch {
    throw new CommandError(`"${email}" is not an e-mail address`);
  }
  if (email.length > LIMITS.emailChars) throw new CommandError(`the e-mail is longer than ${LIMITS.emailChars} characters`);
  const secret = await password();
  if (secret.length < MIN_PASSWORD) throw new CommandError(`the password must have at least ${MIN_PASSWORD} characters`);
  if (secret.length > LIMITS.passwordChars) throw new CommandError(`the password is longer than ${LIMITS.passwordChars} characters`);
  const id = accounts.create(email, await hashPassword(secret));
  if (id === null) throw new CommandError(`an account with the e-mail ${email} was created meanwhile; run the command again`);
  operators.add(id);
  return [`account ${email} created; it is now an operator`];
}
