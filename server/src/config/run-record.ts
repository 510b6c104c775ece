import { closeSync, fsyncSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

/** The record of the server's runs, in the data folder beside the database. */
export const RUNS_FILE = 'server-runs.json';

interface Runs {
  /** Starts on this data folder. */
  starts: number;
  /** Starts after a run that did not stop cleanly (a crash, a kill, a lost machine): restarts after a failure. */
  restarts: number;
  /** True from a start until its clean stop. */
  running: boolean;
}

export interface RunRecord {
  readonly restarts: number;
  readonly starts: number;
  /** Marks the run as stopped cleanly; the next start is then not counted as a restart. */
  stopped(): void;
}

type Log = Pick<FastifyBaseLogger, 'warn'>;

/**
 * Counts the server's runs on a data folder: a start that finds the previous run still marked running
 * follows a run that ended without its clean stop (a crash, a SIGKILL, a lost machine), and counts as a
 * restart. The count is the data folder's own, so it holds whatever restarted the server (systemd, a
 * container runtime, a person) and survives restarts of the machine. The count never stops a start: a
 * record that cannot be read or written is logged, set aside and counted afresh.
 */
export function recordStart(dataDir: string, log: Log): RunRecord {
  const file = join(dataDir, RUNS_FILE);
  const before = readRuns(file, log);
  const now: Runs = { starts: before.starts + 1, restarts: before.restarts + (before.running ? 1 : 0), running: true };
  write(file, now, log);
  let done = false;
  return {
    restarts: now.restarts,
    starts: now.starts,
    stopped() {
      if (done) return;
      done = true;
      write(file, { ...now, running: false }, log);
    },
  };
}

const FRESH: Runs = { starts: 0, restarts: 0, running: false };

/** The record as the last run left it; a missing one is a first start, an odd one is moved aside. */
function readRuns(file: string, log: Log): Runs {
  let problem: string;
  try {
    if (!lstatSync(file).isFile()) {
      problem = 'it is not a plain file';
    } else {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const runs = read as Partial<Runs> | null;
      if (runs && typeof runs === 'object' && isCount(runs.starts) && isCount(runs.restarts) && typeof runs.running === 'boolean')
        return { starts: runs.starts, restarts: runs.restarts, running: runs.running };
      problem = 'it does not hold the counts';
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return FRESH;
    problem = err instanceof SyntaxError ? 'it is not JSON' : `it cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    log.warn({ file, keptAs: aside }, `the record of runs was unreadable (${problem}); it was set aside and the count starts again`);
  } catch (err) {
    log.warn({ file, err }, `the record of runs was unreadable (${problem}) and could not be set aside; the count starts again`);
  }
  return FRESH;
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** Replaces the file whole, on disk before it is renamed into place; a failure is logged, and the run goes on. */
function write(file: string, runs: Runs, log: Log): void {
  const temp = `${file}.tmp`;
  try {
    // A leftover of any kind in the temporary name (even a folder) is the record's own: it goes.
    rmSync(temp, { recursive: true, force: true });
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(runs));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    log.warn({ file, err }, 'the record of runs could not be written; restarts are not counted for this run');
  }
}
