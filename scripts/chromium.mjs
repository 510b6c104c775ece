// Debian's chromium and the flags it runs with in this closed network, for the e2e tests and the benchmarks.
import { execFileSync } from 'node:child_process';

/** Nothing fetched behind the page's back (updates, sync, first-run pages); QUIC off; WebGL in software. */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--enable-unsafe-swiftshader',
]);

/** Debian's chromium on PATH (Playwright's own browser download does not work here), or QUILVAR_CHROMIUM. */
export function chromiumPath() {
  if (process.env.QUILVAR_CHROMIUM) return process.env.QUILVAR_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install chromium) or set QUILVAR_CHROMIUM');
}
