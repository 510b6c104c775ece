// Production builds for the benchmarks, made in a temporary folder by the same steps as `npm run build`
// (scripts/build-app.mjs: preloads and .br/.gz copies included).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { withBuildLock } from '../../scripts/build-lock.mjs';
import { PRODUCTION_BUILD_ENV, buildApp } from '../../scripts/build-app.mjs';
import { readSettings, writeGenerated } from '../../scripts/settings.mjs';

export { PRODUCTION_BUILD_ENV };

/** Settings of a Firebase deployment whose services are on 127.0.0.1 ports where nothing listens. */
export const FIREBASE_BENCH_SETTINGS = { QUILVAR_FIREBASE_EMULATORS: 'auth=127.0.0.1:9,firestore=127.0.0.1:9' };

/**
 * Builds the app with the settings in `settingsEnv` only (none: the embedded default); returns the
 * folder to serve. `name` keeps two builds in one work folder apart.
 */
export async function buildQuilvar(root, work, { settingsEnv = {}, name = 'app' } = {}) {
  return withBuildLock(() => {
    const { settings, errors } = readSettings(settingsEnv);
    if (errors.length) throw new Error(errors.join('; '));
    writeGenerated(settings);
    try {
      return buildApp(join(work, name), { quiet: true });
    } finally {
      restoreSettings(root);
    }
  });
}

/** Puts the developer's own settings back after a build with none. */
export function restoreSettings(root) {
  try {
    execFileSync('node', ['scripts/settings.mjs', '--quiet'], { cwd: root, stdio: 'ignore' });
  } catch {
    // a wrong-form .env: leave the empty settings in place
  }
}
