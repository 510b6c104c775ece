import { COLLECTIONS, isCollectionName } from '../rules/collections.js';
import { DocumentsRepository } from '../storage/documents-repository.js';
import { Command, CommandError, UsageError } from './command.js';

const USAGE = `usage: npm run export -- <collection>   (${Object.keys(COLLECTIONS).join(', ')})`;

/** Every document of a collection as JSON lines, in the order added. */
export const exportCommand: Command<string> = {
  usage: USAGE,
  store: 'read',
  parse(args) {
    if (args.length !== 1) throw new UsageError(USAGE);
    return args[0];
  },
  async run({ args: collection, db, dataDir, print, tell }) {
    // An unknown name gets past `parse`, which looks only at the number of arguments, and ends
    // here with exit code 1 instead of 2.
    if (!isCollectionName(collection)) {
      throw new CommandError(`unknown collection "${collection}"; known: ${Object.keys(COLLECTIONS).join(', ')}`);
    }
    let count = 0;
    for (const fields of new DocumentsRepository(db).iterateAll(collection)) {
      print(JSON.stringify(fields));
      count += 1;
    }
    tell(`${count} document(s) of ${collection} exported from ${dataDir}`);
  },
};
