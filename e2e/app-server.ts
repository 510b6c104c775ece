import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { withBuildLock } from '../scripts/build-lock.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings of the server's own outside statistics sources: blank, so that a developer's .env cannot set them. */
const NO_SERVER_STATS = Object.fromEntries(
  ['NATIONAL', 'PROVINCES'].flatMap((k) => ['URL', 'HOST', 'KEY'].map((s) => [`QUILVAR_STATS_${k}_${s}`, ''])),
);

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Builds the app with exactly these deployment settings into `outDir` (none of the developer's own
 * leak in), lists the first screen's chunks for preloading and precompresses it. Returns the folder to serve. An existing build there is kept.
 */
export async function buildAppWith(settings: Record<string, string>, outDir: string): Promise<string> {
  // With --output-path the builder puts the browser files in a browser/ folder.
  const staticDir = join(outDir, 'browser');
  const buildEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...settings };
  await withBuildLock(async () => {
    if (existsSync(join(staticDir, 'index.html'))) return;
    execFileSync('node', ['scripts/settings.mjs', '--quiet'], { cwd: root, env: buildEnv, stdio: 'inherit' });
    try {
      execFileSync('npx', ['ng', 'build', '--stats-json', '--output-path', outDir, '--progress=false'], {
        cwd: root,
        // As the production build is made: chunks merged, so that a phone fetches few files.
        env: { ...process.env, ...buildEnv, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // While the build's settings are in place: they choose the cloud whose code the worker fetches ahead.
      execFileSync('node', ['scripts/preload.mjs', staticDir], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    } finally {
      restoreSettings();
    }
    execFileSync('node', ['scripts/precompress.mjs', staticDir], { cwd: root, stdio: 'ignore' });
  });
  return staticDir;
}

/** Leaves the developer's own settings in place for their next build. */
function restoreSettings(): void {
  try {
    execFileSync('node', ['scripts/settings.mjs', '--quiet'], { cwd: root, stdio: 'ignore' });
  } catch {
    execFileSync('node', ['scripts/settings.mjs', '--quiet', '--empty'], { cwd: root, stdio: 'ignore' });
  }
}

async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the embedded server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the embedded server did not answer /health');
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Serves a build from the embedded server on 127.0.0.1 with the given data folder, once it answers. `env`
 * adds settings (the build's own, for the content security policy).
 */
export async function startEmbeddedServer(
  staticDir: string,
  dataDir: string,
  options: { port?: number; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const appPort = options.port ?? (await freePort());
  const baseURL = `http://127.0.0.1:${appPort}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...options.env,
      ...NO_SERVER_STATS,
      HOST: '127.0.0.1',
      PORT: String(appPort),
      QUILVAR_DATA_DIR: dataDir,
      QUILVAR_STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForHealth(baseURL, server);
  } catch (err) {
    server.kill('SIGTERM');
    throw err;
  }
  const exited = new Promise<void>((r) => server.once('exit', () => r()));
  return {
    baseURL,
    dataDir,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}
