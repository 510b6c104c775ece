import { ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** TypeScript for node, found from any working folder. */
export const TSX = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
}

/** What else a server process is started with: its open-file limit (through sh's ulimit), and who gets what it prints. */
export interface ProcessOptions {
  openFiles?: number;
  output?: (text: string) => void;
}

/** Starts the real server as a child process on the given port (0: a free one) and waits for its address. */
export function startServerProcess(
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const settings = {
    HOST: '127.0.0.1',
    PORT: String(port),
    QUILVAR_DATA_DIR: dataDir,
    QUILVAR_STATIC_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...env,
  };
  return startServerIn(root, { ...process.env, ...settings }, options);
}

/** The environment of this process without any of the server's settings: what a `.env` alone then sets. */
export function envWithoutSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(QUILVAR_|HOST$|PORT$|LOG_LEVEL$)/.test(name)));
}

/** Starts the real server in a working folder, with exactly the environment given. */
export function startServerIn(cwd: string, env: NodeJS.ProcessEnv, { openFiles, output }: ProcessOptions = {}): Promise<ServerProcess> {
  const args = ['--import', TSX, join(root, 'server/src/server.ts')];
  const [command, argv] = openFiles
    ? ['sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stderr?.on('data', (d) => {
      err += d;
      output?.(String(d));
    });
    child.stdout?.on('data', (d) => {
      out += d;
      output?.(String(d));
      const m = /Quilvar: (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], port: Number(m[2]), exited });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

export async function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run <command> -- <args>` as npm does (its one entry), in a working folder, with exactly the environment given. */
export function runCommandIn(cwd: string, env: NodeJS.ProcessEnv, args: readonly string[], input = ''): Promise<CommandRun> {
  const child = spawn(process.execPath, ['--import', TSX, join(root, 'server/src/commands/main.ts'), ...args], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}
