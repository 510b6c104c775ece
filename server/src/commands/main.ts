// The one entry of the commands (`npm run export|stats|operator|backup|restore|firestore`): the same start-up as the
// server's (settings from the environment and `.env`, one schema, one data folder), then the command.
import { startUp } from '../config/startup.js';
import { Db, openStore, openStoreReadOnly, StoreError } from '../storage/database.js';
import { Command, CommandError } from './command.js';

// Each loaded when asked for, so that a command starts without the others' modules. Each command's `run`
// takes what its own `parse` returns.
const COMMANDS: Record<string, () => Promise<Command>> = {
  export: async () => (await import('./export.js')).exportCommand as Command,
  stats: async () => (await import('./stats.js')).statsCommand as Command,
  operator: async () => (await import('./operator.js')).operatorCommand as Command,
  backup: async () => (await import('./backup.js')).backupCommand as Command,
  restore: async () => (await import('./backup.js')).restoreCommand as Command,
  firestore: async () => (await import('./firestore.js')).firestoreCommand as Command,
};

async function main([name, ...rest]: string[]): Promise<number> {
  if (!Object.hasOwn(COMMANDS, name ?? '')) {
    console.error(`usage: npm run <${Object.keys(COMMANDS).join('|')}> -- <arguments>`);
    return 2;
  }
  const command = await COMMANDS[name]();
  let db: Db | undefined;
  try {
    const args = command.parse(rest);
    let startup;
    try {
      startup = startUp();
    } catch (err) {
      // A wrong setting: its message names the variable.
      throw new CommandError((err as Error).message);
    }
    const { settings, dataDir } = startup;
    if (command.store !== 'none') db = command.store === 'read' ? openStoreReadOnly(dataDir) : openStore(dataDir);
    const code = await command.run({
      args,
      settings,
      dataDir,
      db: db as Db,
      print: (line) => process.stdout.write(`${line}\n`),
      tell: (line) => process.stderr.write(`${line}\n`),
    });
    return code ?? 0;
  } catch (err) {
    if (err instanceof CommandError) {
      console.error(err.message);
      return err.code;
    }
    // A missing or newer store: the message says what to do.
    console.error(err instanceof StoreError ? err.message : `${name} failed: ${(err as Error).message}`);
    return 1;
  } finally {
    db?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
