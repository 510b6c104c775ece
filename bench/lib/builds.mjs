// Production builds for the benchmarks, made in a temporary folder.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { withBuildLock } from '../../scripts/build-lock.mjs';

/** What `npm run build` sets for the production build: Angular's chunk optimisation, fewer files to fetch. */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Builds the app as the embedded default deploys it (no settings); returns the folder to serve. */
export async function buildQuilvar(root, work) {
  await withBuildLock(() => {
    execFileSync('node', ['scripts/settings.mjs', '--quiet', '--empty'], { cwd: root });
    try {
      execFileSync(join(root, 'node_modules/.bin/ng'), ['build', '--stats-json', '--progress=false', '--output-path', join(work, 'app')], {
        cwd: root,
        env: { ...process.env, ...PRODUCTION_BUILD_ENV },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      execFileSync('node', ['scripts/preload.mjs', join(work, 'app', 'browser')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    } finally {
      restoreSettings(root);
    }
  });
  return join(work, 'app', 'browser');
}

/** Puts the developer's own settings back after a build with none. */
export function restoreSettings(root) {
  try {
    execFileSync('node', ['scripts/settings.mjs', '--quiet'], { cwd: root, stdio: 'ignore' });
  } catch {
    // a wrong-form .env: leave the empty settings in place
  }
}
