import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files the production build names by a content hash of 8 letters, digits, "_" or "-", at the top of the
// build or in its media folder: main-74LRB6CH.js, chunk-B7TmYn2-.js, chunk--0s6-51H.js, styles-LJ7Q6V2J.css.
// The service worker (ngsw-worker.js) and its manifest (ngsw.json) carry no hash: they are revalidated on
// every launch, which is how a new version is found.
const HASHED = /^([a-z]+-[A-Za-z0-9_-]{8}\.(js|mjs|css)|media\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+)(\.br|\.gz)?$/;
// Addresses of files the build ships; a missing one is a 404, never the app. Page addresses may end in
// something that looks like an extension too (info-personal/ana@correo.do), so only these count.
const ASSET =
  /\.(js|mjs|css|map|html|json|geojson|txt|xml|webmanifest|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|eot|mp4|webm|wasm|br|gz)$/i;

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
      const hashed = HASHED.test(relative(root, path).split('\\').join('/'));
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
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
