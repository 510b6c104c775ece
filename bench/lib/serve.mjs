// Serves a built app exactly as the embedded server does (precompressed, cached, SPA fallback).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import Fastify from 'fastify';

import { registerStatic } from '../../server/src/http/static.ts';

export async function serveBuilt(distDir, repoRoot) {
  execFileSync('node', [join(repoRoot, 'scripts/precompress.mjs'), distDir], { stdio: 'ignore' });
  const app = Fastify({ logger: false });
  await registerStatic(app, distDir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${app.server.address().port}`, close: () => app.close() };
}
