import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { negotiate } from '@fastify/accept-negotiator';
import { mime } from '@fastify/send';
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

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Headers that only a document (or a worker's script) acts on: a content security policy, framing,
 * the browsing context group, the origin-keyed agent cluster. The build's hashed files are scripts the
 * page imports and its stylesheet, never a document or a worker, so they go without these (about 460
 * bytes on each of the many answers of a first visit); they keep nosniff, the resource and the referrer
 * policies.
 */
const DOCUMENT_ONLY_HEADERS = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster'];

function withoutDocumentHeaders(reply: import('fastify').FastifyReply): void {
  for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
}
/** Bytes of hashed files held in memory, their compressed forms included; the rest is read from disk. */
const MEMORY_BYTES = 64 * 1024 * 1024;

type Encoding = 'br' | 'gzip' | 'identity';

interface HeldFile {
  type: string;
  forms: Partial<Record<Encoding, Buffer>>;
  encodings: Encoding[];
}

/**
 * The build's hashed files (they never change under their names) with their .br and .gz, read once: each
 * is then answered in one write, with no file to open or read, so that a flood of API requests, which
 * fills every turn of the event loop, does not stretch a page load over many turns.
 */
function holdHashedFiles(root: string): Map<string, HeldFile> {
  const held = new Map<string, HeldFile>();
  let bytes = 0;
  for (const folder of ['', 'media']) {
    if (!existsSync(join(root, folder))) continue;
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const name = folder ? `${folder}/${entry.name}` : entry.name;
      if (!entry.isFile() || !HASHED.test(name) || /\.(br|gz)$/.test(name)) continue;
      const forms: HeldFile['forms'] = { identity: readFileSync(join(root, name)) };
      for (const [encoding, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        if (existsSync(join(root, name + suffix))) forms[encoding] = readFileSync(join(root, name + suffix));
      }
      const size = Object.values(forms).reduce((n, b) => n + b.length, 0);
      if (bytes + size > MEMORY_BYTES) continue;
      bytes += size;
      const type = mime.getType(name) ?? 'application/octet-stream';
      held.set(`/${name}`, {
        type: /^(text\/|application\/(javascript|json))/.test(type) ? `${type}; charset=UTF-8` : type,
        forms,
        encodings: (['br', 'gzip', 'identity'] as const).filter((e) => forms[e]),
      });
    }
  }
  return held;
}

/** Written by the build beside index.html: per page address, the chunks that page needs at once. */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';
const CHUNK_NAME = /^[A-Za-z0-9_-]+\.js$/;

/**
 * The Link header of each page address that the build lists: a page opened there (a deep link) fetches its
 * screens' chunks with main instead of one lazy import after the other. None without a valid list.
 */
function readPagePreloads(root: string): Map<string, string> {
  const links = new Map<string, string>();
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(root, PAGE_PRELOADS_FILE), 'utf8'));
  } catch {
    return links;
  }
  if (!listed || typeof listed !== 'object') return links;
  for (const [page, chunks] of Object.entries(listed)) {
    if (!page.startsWith('/') || !Array.isArray(chunks)) continue;
    const names = chunks.filter((c): c is string => typeof c === 'string' && CHUNK_NAME.test(c));
    if (names.length) links.set(page, names.map((c) => `</${c}>; rel=modulepreload`).join(', '));
  }
  return links;
}

/**
 * The content security policy's sources for the inline scripts of the build's index.html (its few lines
 * that say so when the app's code does not arrive, and try again): `'sha256-…'` of each, none without a build.
 */
export function inlineScriptHashes(root: string): string[] {
  const page = join(root, 'index.html');
  if (!existsSync(page)) return [];
  const scripts = readFileSync(page, 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi);
  return [...scripts].map(([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
}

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
  const held = holdHashedFiles(root);
  const pagePreloads = readPagePreloads(root);
  app.addHook('onRequest', (req, reply, done) => {
    const file = (req.method === 'GET' || req.method === 'HEAD') && !req.headers.range ? held.get(req.url.split('?')[0]) : undefined;
    if (!file) return done();
    const accepted = req.headers['accept-encoding'];
    const encoding = (typeof accepted === 'string' && negotiate(accepted.toLowerCase(), file.encodings)) || 'identity';
    withoutDocumentHeaders(reply);
    reply.header('Content-Type', file.type).header('Cache-Control', IMMUTABLE).header('Vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    reply.send(file.forms[encoding]);
  });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = HASHED.test(relative(root, path).split('\\').join('/'));
      reply.header('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      if (hashed) withoutDocumentHeaders(reply);
    },
  });
  app.get('/', (_req, reply) => sendIndex(reply));
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && !ASSET.test(req.url.split('?')[0]);
    if (wantsPage) {
      const link = pagePreloads.get(req.url.split('?')[0]);
      if (link) reply.header('Link', link);
      return sendIndex(reply);
    }
    return reply.code(404).send({ error: { code: 'cloud/not-found', message: 'No such address.' } });
  });
  return true;

  function sendIndex(reply: import('fastify').FastifyReply) {
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
  }
}
