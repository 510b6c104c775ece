import type { ServerSettings } from '../config/settings.js';
import { firestoreTarget, type FirestoreTarget } from '../firestore/settings.js';
import type { Db } from '../storage/database.js';

/** A refusal of the command, shown as its message; the command exits with `code`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** Arguments the command does not take: its usage is shown and it exits with 2. */
export class UsageError extends CommandError {
  constructor(usage: string) {
    super(usage, 2);
  }
}

export interface CommandContext<A> {
  args: A;
  settings: ServerSettings;
  /** The data folder, absolute. */
  dataDir: string;
  /** The store, opened as the command asked; closed by the start-up once the command is done. */
  db: Db;
  /** A line of the command's output (standard output). */
  print(line: string): void;
  /** A line about the command's progress or a warning (standard error). */
  tell(line: string): void;
}

/** One of the commands of `npm run <name>`, which share one start-up (`main.ts`). */
export interface Command<A = unknown> {
  usage: string;
  /**
   * How the command opens the store: `write` brings it to this build's schema first; `read` takes it as it
   * stands, safe beside a running server; `none` leaves it to the command. A missing store is refused
   * unless `none`.
   */
  store: 'write' | 'read' | 'none';
  /** The arguments, checked before the store is opened; throws UsageError. */
  parse(args: readonly string[]): A;
  /** Runs; resolves with the exit code (0 when left out). */
  run(context: CommandContext<A>): Promise<number | void>;
}

/** The deployment's Firestore that the settings name; refused with the setting's name, or with `none` when they name none. */
export function requiredFirestoreTarget(settings: ServerSettings, none: string): FirestoreTarget {
  let target;
  try {
    target = firestoreTarget(settings);
  } catch (err) {
    throw new CommandError((err as Error).message);
  }
  if (!target) throw new CommandError(`${none}: set QUILVAR_FIRESTORE_SOURCE and QUILVAR_FIRESTORE_PROJECT_ID`);
  return target;
}
