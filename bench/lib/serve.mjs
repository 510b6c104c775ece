// The two ways the benchmarks serve a build: Quilvar as `npm start` serves it (the embedded server, its
// own process, on the build's .br/.gz copies), and any built app as a well-set static host serves it
// (brotli or gzip, hashed files cached as immutable, the page revalidated, index.html for page addresses).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

import Fastify from 'fastify';

import { registerStatic } from '../../server/src/http/static.ts';
import { startServer, stop } from './process.mjs';

/** A well-set static host for `distDir` (the embedded server's static part, which sets exactly that). */
export async function serveBuilt(distDir, repoRoot) {
  execFileSync('node', [join(repoRoot, 'scripts/precompress.mjs'), distDir], { stdio: 'ignore' });
  const app = Fastify({ logger: false });
  await registerStatic(app, distDir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${app.server.address().port}`, close: () => app.close() };
}

/**
 * Quilvar's embedded server on `appDir` (built by buildQuilvar), started as `npm start` starts it, with a
 * data folder of its own under `work` (or `dataDir`, seeded by the caller).
 */
export async function serveQuilvar(root, appDir, work, { dataDir = mkdtempSync(join(work, 'data-')) } = {}) {
  const server = await startServer(root, dataDir, { QUILVAR_STATIC_DIR: appDir });
  return { url: server.url, close: () => stop(server) };
}
