import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// File names the production build gives a content hash, e.g. chunk-OE3C3IY7.js, main-ABCD1234.js, or
// with merged chunks chunk-CExt_5ZU.js. The service worker (ngsw-worker.js) and its manifest (ngsw.json)
// carry no hash: they are revalidated on every launch, which is how a new version is found.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|mjs)(\.br|\.gz)?$/;
// Addresses of files the build ships; a missing one is a 404, never the app. Page addresses may end in
// something that looks like an extension too (info-personal/ana@correo.do), so only these count.
const ASSET = /\.(js|mjs|css|map|html|json|geojson|txt|xml|webmanifest|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|eot|mp4|webm|wasm|br|gz)$/i;

/**
 * Serves the built app: precompressed (.br/.gz written at build time), hashed files cached for a year,
 * everything else revalidated, and index.html for any other page address (deep links such as /tabs/tab4).
 * Returns false when there is no build to serve.
 */
export async function registerStatic(app: FastifyInstance, root: string): Promise<boolean> {
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn('no built app to serve; run the build first');
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', (_req, reply) => sendIndex(reply));
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && !ASSET.test(req.url.split('?')[0]);
    if (wantsPage) return sendIndex(reply);
    return reply.code(404).send({ error: { code: 'cloud/not-found', message: 'No such address.' } });
  });
  return true;

  function sendIndex(reply: import('fastify').FastifyReply) {
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
  }
}
