// Child processes for the benchmarks: started, awaited until they print their address, and stopped.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Starts `node args...` and resolves with the address it prints on a line "<prefix> http://...".
 * `openFiles` raises the child's open-file limit first (through sh's ulimit, for this child only), as far
 * as the hard limit allows.
 */
export function startProcess(root, args, env, prefix, { openFiles } = {}) {
  const [command, argv] = openFiles
    ? ['sh', ['-c', `ulimit -n ${Math.min(Number(openFiles), openFilesLimit())} && exec "$0" "$@"`, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${err}`)), 30_000);
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d) => {
      out += d;
      const m = new RegExp(`${prefix} (http://127\\.0\\.0\\.1:(\\d+))`).exec(out);
      if (m) {
        clearTimeout(timer);
        out = '';
        resolve({ child, url: m[1], port: Number(m[2]) });
      }
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
}

/**
 * Starts the embedded server in a process of its own, on 127.0.0.1 at a port the system picks, with the
 * data folder `dataDir`, warnings only and no built app; `env` adds to or overrides those settings.
 * `nodeArgs` go to node before the server's entry (a CPU profile), `openFiles` as for startProcess.
 */
export function startServer(root, dataDir, env = {}, { openFiles, nodeArgs = [] } = {}) {
  const settings = {
    HOST: '127.0.0.1',
    PORT: '0',
    QUILVAR_DATA_DIR: dataDir,
    QUILVAR_STATIC_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...env,
  };
  return startProcess(root, [...nodeArgs, '--import', 'tsx', 'server/src/server.ts'], settings, 'Quilvar:', { openFiles });
}

/** The most open files a process of this user may raise its limit to (the hard limit). */
export function openFilesLimit() {
  const hard = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return hard === 'unlimited' ? 1_048_576 : Number(hard);
}

export function stop(proc) {
  return new Promise((resolve) => {
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) return resolve();
    proc.child.once('exit', () => resolve());
    proc.child.kill('SIGTERM');
  });
}

/** Resident memory and CPU time (user + system, ms) of a process, from /proc. */
export function usage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
  const cpuMs = (Number(fields[11]) + Number(fields[12])) * 10;
  return { rssKb, cpuMs };
}
