import { resolve } from 'node:path';

import { backupStore, restoreStore, StoreSummary } from '../storage/backup.js';
import { Command, UsageError } from './command.js';

const BACKUP_USAGE = 'usage: npm run backup -- <file>   (a new file; the server may be running)';
const RESTORE_USAGE =
  'usage: npm run restore -- <file> [--force]   (with the server stopped; --force replaces a store with more recent data)';

const described = (s: StoreSummary) =>
  `schema version ${s.version}, ${s.accounts} account(s), ${s.documents} document(s), written last ${s.newestWrite ? new Date(s.newestWrite).toISOString() : 'never'}`;

/** A consistent copy of the store, taken while the server runs, with its progress. */
export const backupCommand: Command<string> = {
  usage: BACKUP_USAGE,
  store: 'read',
  parse(args) {
    if (args.length !== 1 || args[0].startsWith('-')) throw new UsageError(BACKUP_USAGE);
    return resolve(args[0]);
  },
  async run({ args: file, db, dataDir, print, tell }) {
    let shown = -1;
    let restarts = 0;
    const summary = await backupStore(db, file, (p) => {
      if (p.restarts > restarts) {
        restarts = p.restarts;
        shown = -1;
        tell(`backup: the store was written meanwhile; copying again (${restarts})`);
      }
      const percent = Math.floor((100 * p.copied) / Math.max(p.total, 1));
      // A line every tenth of the way, and one at the end.
      if (Math.floor(percent / 10) === Math.floor(shown / 10) && percent < 100) return;
      shown = percent;
      tell(`backup: ${percent} % (${p.copied} of ${p.total} pages)`);
    });
    print(`Backup of ${dataDir} written to ${file}: ${described(summary)}; integrity checked.`);
  },
};

/** Puts a backup in place of the store, with the server stopped. */
export const restoreCommand: Command<{ file: string; force: boolean }> = {
  usage: RESTORE_USAGE,
  // A restore also puts a store into a folder that holds none (a new machine).
  store: 'none',
  parse(args) {
    const force = args.includes('--force');
    const files = args.filter((a) => a !== '--force');
    if (files.length !== 1 || files[0].startsWith('-')) throw new UsageError(RESTORE_USAGE);
    return { file: resolve(files[0]), force };
  },
  async run({ args, dataDir, print }) {
    const { restored, keptAs } = await restoreStore(dataDir, args.file, { force: args.force });
    print(`Restored ${args.file} into ${dataDir}: ${described(restored)}.`);
    if (keptAs) print(`The store it replaced is kept as ${keptAs} in the same folder.`);
  },
};
