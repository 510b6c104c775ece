#!/usr/bin/env node
// The production build of the app, in one place for `npm run build`, `npm start` and the benchmarks:
// Angular's build with chunk merging, the first screen's preloads, the .br and .gz copies beside every
// file, and the transfer size of the initial load printed at the end.
// Run: node scripts/build-app.mjs [output folder]   (default dist/app, built with no browser/ subfolder)
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { initialLoadLine, precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the production build sets for Angular: chunk merging, fewer files to fetch. */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Builds into `output` (a folder of its own, whose browser/ subfolder gets the app) or into dist/app;
 * returns the folder to serve. `quiet` keeps Angular's table of files off the terminal.
 */
export function buildApp(output, { quiet = false } = {}) {
  const args = ['build', '--stats-json', ...(quiet ? ['--progress=false'] : []), ...(output ? ['--output-path', output] : [])];
  execFileSync(join(root, 'node_modules/.bin/ng'), args, {
    cwd: root,
    env: { ...process.env, ...PRODUCTION_BUILD_ENV },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const dist = output ? join(output, 'browser') : join(root, 'dist/app');
  execFileSync('node', [join(root, 'scripts/preload.mjs'), dist], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const count = precompress(dist);
  if (!quiet) {
    console.log(`precompressed ${count} files in ${dist}`);
    console.log(initialLoadLine(dist));
  }
  return dist;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildApp(process.argv[2]);
