#!/usr/bin/env node
// Run after `npm install` / `npm ci` (the root's postinstall): installs this folder's locked Node 22 into
// its own node_modules, for `npm run native:check` to run Capacitor's CLI with. It is not a dependency
// of the app because npm would link its `node` into node_modules/.bin, where every npm script (and the
// native addons' builds) would take it instead of the Node that runs the project.
// Elsewhere than linux-x64 nothing is installed: there the check takes a Node 22 that runs it.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.platform === 'linux' && process.arch === 'x64' && !process.env.QUILVAR_SKIP_NODE22) {
  const here = dirname(fileURLToPath(import.meta.url));
  const run = spawnSync('npm', ['ci', '--prefix', here, '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], {
    stdio: 'inherit',
  });
  // Only the native check needs it: an install without it still gives a working project.
  if (run.status !== 0) console.warn('scripts/node22: Node 22 was not installed; `npm run native:check` will say what it needs');
}
