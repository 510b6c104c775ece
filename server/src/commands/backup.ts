import { join, resolve } from 'node:path';

import { BACKUP_KEY_FILE, folderKeyOrNew, readKey, signatureFile } from '../storage/backup-signature.js';
import { backupStore, restoreStore, StoreSummary } from '../storage/backup.js';
import { Command, UsageError } from './command.js';

const BACKUP_USAGE = 'usage: npm run backup -- <file>   (a new file, signed in <file>.sig; the server may be running)';
const RESTORE_USAGE =
  'usage: npm run restore -- <file> [--force] [--key <key file>] [--unsigned]   (with the server stopped; --force replaces a ' +
  'store with more recent data; --key checks the signature with the key of the machine that wrote the backup; --unsigned ' +
  'takes a backup made before backups were signed, without its operator marks)';

const described = (s: StoreSummary) =>
  `schema version ${s.version}, ${s.accounts} account(s), ${s.documents} document(s), written last ${s.newestWrite ? new Date(s.newestWrite).toISOString() : 'never'}`;

/** A consistent copy of the store, taken while the server runs, with its progress, signed with the data folder's key. */
export const backupCommand: Command<string> = {
  usage: BACKUP_USAGE,
  store: 'read',
  parse(args) {
    if (args.length !== 1 || args[0].startsWith('-')) throw new UsageError(BACKUP_USAGE);
    return resolve(args[0]);
  },
  async run({ args: file, db, dataDir, print, tell }) {
    const { key, made } = folderKeyOrNew(dataDir);
    if (made) {
      tell(
        `backup: made the backups' key ${join(dataDir, BACKUP_KEY_FILE)}. Keep a copy of it apart from the backups: ` +
          'a backup restores on another machine only with it (--key).',
      );
    }
    let shown = -1;
    let restarts = 0;
    const summary = await backupStore(db, file, key, (p) => {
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
    print(`Backup of ${dataDir} written to ${file}, signed in ${signatureFile(file)}: ${described(summary)}; integrity checked.`);
  },
};

interface RestoreArgs {
  file: string;
  force: boolean;
  keyFile?: string;
  unsigned: boolean;
}

/** Puts a backup in place of the store, with the server stopped. */
export const restoreCommand: Command<RestoreArgs> = {
  usage: RESTORE_USAGE,
  // A restore also puts a store into a folder that holds none (a new machine).
  store: 'none',
  parse(args) {
    const parsed: RestoreArgs = { file: '', force: false, unsigned: false };
    const files: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      if (arg === '--force') parsed.force = true;
      else if (arg === '--unsigned') parsed.unsigned = true;
      else if (arg === '--key' && args[i + 1] !== undefined && parsed.keyFile === undefined) parsed.keyFile = resolve(args[++i]);
      else if (arg.startsWith('-')) throw new UsageError(RESTORE_USAGE);
      else files.push(arg);
    }
    if (files.length !== 1) throw new UsageError(RESTORE_USAGE);
    return { ...parsed, file: resolve(files[0]) };
  },
  async run({ args, dataDir, print }) {
    const key = args.keyFile === undefined ? undefined : readKey(args.keyFile);
    const { restored, keptAs, operatorsLeftOut } = await restoreStore(dataDir, args.file, {
      force: args.force,
      key,
      unsigned: args.unsigned,
    });
    print(`Restored ${args.file} into ${dataDir}: ${described(restored)}.`);
    print('No session or known client was restored: everyone signs in again.');
    if (operatorsLeftOut !== undefined) {
      print(
        operatorsLeftOut.length === 0
          ? 'The backup was not signed; it marked no account as operator.'
          : `The backup was not signed, so its operator marks were not restored: it marked ${operatorsLeftOut.join(', ')}. ` +
              'Once you have checked them, mark them again with npm run operator -- add <email>.',
      );
    }
    if (keptAs) print(`The store it replaced is kept as ${keptAs} in the same folder.`);
  },
};
