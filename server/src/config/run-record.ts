import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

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

/**
 * Counts the server's runs on a data folder: a start that finds the previous run still marked running
 * follows a run that ended without its clean stop (a crash, a SIGKILL, a lost machine), and counts as a
 * restart. The count is the data folder's own, so it holds whatever restarted the server (systemd, a
 * container runtime, a person) and survives restarts of the machine.
 */
export function recordStart(dataDir: string): RunRecord {
  const file = join(dataDir, RUNS_FILE);
  let before: Runs = { starts: 0, restarts: 0, running: false };
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<Runs>;
    before = { starts: count(read.starts), restarts: count(read.restarts), running: read.running === true };
  } catch {
    // None yet, or unreadable: counted afresh.
  }
  const now: Runs = { starts: before.starts + 1, restarts: before.restarts + (before.running ? 1 : 0), running: true };
  write(file, now);
  let done = false;
  return {
    restarts: now.restarts,
    starts: now.starts,
    stopped() {
      if (done) return;
      done = true;
      write(file, { ...now, running: false });
    },
  };
}

const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);

/** Replaces the file whole, on disk before it is renamed into place. */
function write(file: string, runs: Runs): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, JSON.stringify(runs));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}
