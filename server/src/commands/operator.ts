import { OPERATOR_USAGE, readPassword, runOperatorCommand } from './operator-cli.js';
import { Command, UsageError } from './command.js';

/** Operator accounts: made, removed, listed; and the accounts at odds with the e-mail rule. */
export const operatorCommand: Command<readonly string[]> = {
  usage: OPERATOR_USAGE,
  store: 'write',
  parse(args) {
    const [command, email, ...rest] = args;
    // `add` and `remove` need exactly one non-empty value, the other two none: `list x` and `add a
    // b` both end in the usage.
    const fits =
      command === 'list' || command === 'check-emails'
        ? email === undefined
        : (command === 'add' || command === 'remove') && !!email && rest.length === 0;
    if (!fits) throw new UsageError(OPERATOR_USAGE);
    return args;
  },
  async run({ args, db, print }) {
    for (const line of await runOperatorCommand(db, args, (question) => readPassword(question))) print(line);
  },
};
