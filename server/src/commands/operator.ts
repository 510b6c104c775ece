import { OPERATOR_USAGE, readPassword, runOperatorCommand } from '../operator/cli.js';
import { Command } from './command.js';

/** Operator accounts: made, removed, listed. */
export const operatorCommand: Command<readonly string[]> = {
  usage: OPERATOR_USAGE,
  store: 'write',
  parse: (args) => args,
  async run({ args, db, print }) {
    for (const line of await runOperatorCommand(db, args, () => readPassword())) print(line);
  },
};
