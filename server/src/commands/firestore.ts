import type { AdoptionCount } from '../firestore/adoption.js';
import { Command, CommandError, requiredFirestoreTarget, UsageError } from './command.js';

const USAGE = `usage: npm run firestore -- adopt [--dry-run]   (in the Firestore of QUILVAR_FIRESTORE_SOURCE)`;

const line = (c: AdoptionCount, dryRun: boolean) =>
  `  ${c.collection}: ${c.read} read, ${c.unstamped} without an account's stamp: ${c.adopted} ${dryRun ? 'to adopt' : 'adopted'}, ` +
  `${c.noAccount} with no account of their e-mail, ${c.laterAccount} whose e-mail's account is younger than they are` +
  (c.changed ? `, ${c.changed} changed meanwhile (left for the next run)` : '');

/**
 * A Firebase deployment's records stored before the stamps, adopted once by the accounts of their
 * e-mails (see adoptOlderRecords), through the Admin SDK with the back office's service account.
 */
export const firestoreCommand: Command<{ dryRun: boolean }> = {
  usage: USAGE,
  store: 'none',
  parse([command, ...rest]) {
    if (command === 'adopt' && rest.every((a) => a === '--dry-run') && rest.length <= 1) return { dryRun: rest.length === 1 };
    throw new UsageError(USAGE);
  },
  async run({ args, settings, print, tell }) {
    const target = requiredFirestoreTarget(settings, 'No Firestore to adopt in');
    // The Admin SDK finds the Auth emulator by this variable only; without it, it would ask the real service.
    if ('emulatorHost' in target && !process.env['FIREBASE_AUTH_EMULATOR_HOST'])
      throw new CommandError('QUILVAR_FIRESTORE_SOURCE names an emulator: set FIREBASE_AUTH_EMULATOR_HOST to its Auth emulator too');
    const [{ connectFirestore }, { adoptOlderRecords }, { getAuth }] = await Promise.all([
      import('../firestore/connect.js'),
      import('../firestore/adoption.js'),
      import('firebase-admin/auth'),
    ]);
    const connection = connectFirestore(target);
    try {
      const counts = await adoptOlderRecords(connection.db, getAuth(connection.app), {
        dryRun: args.dryRun,
        onPage: (c) => tell(`... ${c.collection}: ${c.read} read`),
      });
      print(`${args.dryRun ? 'Would adopt' : 'Adopted'} the records stored before the stamps (Firestore ${target.projectId}):`);
      for (const c of counts) print(line(c, args.dryRun));
      print('Clinical histories of before the stamps name no account: they stay no one’s.');
    } catch (err) {
      throw new CommandError(`The adoption stopped: ${(err as Error).message}. What was adopted stays; run it again to go on.`);
    } finally {
      await connection.close();
    }
  },
};
