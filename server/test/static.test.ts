import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PAGE_PRELOADS_FILE } from '../src/http/static.js';
import { startApp, tempDataDir } from './helpers.js';

// Names as the production build writes them: hashes of 8 letters (either case), digits, "_" or "-".
const HASHED_NAMES = [
  'chunk--0s6-51H.js',
  'chunk-B7TmYn2-.js',
  'chunk-43haZEgf.js',
  'chunk-4GPRWRHA.js',
  'chunk-a_b-c_d-.js',
  'polyfills-LVNOU2XZ.js',
  'styles-LJ7Q6V2J.css',
  'media/ionicons-Ab3_x-9Z.woff2',
];
/**
 * The last name has the shape of a hashed one but lies under assets, so the directory counts as
 * well as the name; under media a hashed name is still cached for a year.
 */
const UNHASHED_NAMES = [
  'prerendered-routes.json',
  'assets/mapbox-gl/worker.js',
  'assets/mapbox-gl/hd_standard.shared.js',
  'assets/chunk-ABCD1234.js',
];

describe('serving the built app beside the API', () => {
  const { dataDir, cleanup } = tempDataDir();
  const staticDir = join(dataDir, 'app');
  let app: FastifyInstance;
  // 20 copies of 23 characters make 460, repetitive enough that the brotli copy comes out shorter,
  // which the test of the precompressed file relies on.
  const script = 'console.log("quilvar");'.repeat(20);

  beforeAll(async () => {
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quilvar</title>');
    writeFileSync(join(staticDir, 'main-ABCD1234.js'), script);
    writeFileSync(join(staticDir, 'main-ABCD1234.js.br'), brotliCompressSync(script));
    writeFileSync(join(staticDir, 'main-ABCD1234.js.gz'), gzipSync(script));
    writeFileSync(join(staticDir, 'favicon.png'), 'png');
    for (const name of ['chunk-CExt_5ZU.js', 'chunk--ekr7gvN.js', 'ngsw-worker.js', 'safety-worker.js'])
      writeFileSync(join(staticDir, name), script);
    writeFileSync(join(staticDir, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Quilvar"}');
    writeFileSync(
      join(staticDir, PAGE_PRELOADS_FILE),
      JSON.stringify({
        '/tabs/tab2': ['chunk-CExt_5ZU.js', 'chunk--ekr7gvN.js'],
        '/tabs/tab3': ['../ngsw.json', 'chunk-CExt_5ZU.js\r\nSet-Cookie: a=b', 7],
      }),
    );
    mkdirSync(join(staticDir, 'assets', 'mapbox-gl'), { recursive: true });
    mkdirSync(join(staticDir, 'media'));
    for (const name of HASHED_NAMES) writeFileSync(join(staticDir, name), 'x');
    for (const name of UNHASHED_NAMES) writeFileSync(join(staticDir, name), 'x');
    app = await startApp(join(dataDir, 'db'), { staticDir });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  // Client routes such as /tabs/tab4 have no file and get index.html. The path ending in .com
  // shows that a dot in the last segment must not turn a route into a missing file.
  it.each([
    ['GET', '/', 200, 'no-cache', 'Quilvar'],
    ['GET', '/tabs/tab4', 200, 'no-cache', 'Quilvar'],
    ['HEAD', '/info-personal/ana%40prueba.do', 200, 'no-cache', ''],
    ['GET', '/info-personal/ana@prueba.com', 200, 'no-cache', 'Quilvar'],
    ['GET', '/favicon.png', 200, 'no-cache', 'png'],
    ['GET', '/main-ABCD1234.js', 200, 'public, max-age=31536000, immutable', script],
    ['GET', '/chunk-CExt_5ZU.js', 200, 'public, max-age=31536000, immutable', script],
    ['GET', '/chunk--ekr7gvN.js', 200, 'public, max-age=31536000, immutable', script],
    ['GET', '/ngsw-worker.js', 200, 'no-cache', script],
    ['GET', '/safety-worker.js', 200, 'no-cache', script],
    ['GET', '/ngsw.json', 200, 'no-cache', 'configVersion'],
    ['GET', '/manifest.webmanifest', 200, 'no-cache', 'Quilvar'],
  ])('%s %s answers %i with Cache-Control %s', async (method, url, status, cache, body) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    // A HEAD answer carries no body, so its row gives an empty string and skips this check.
    if (body) expect(res.body).toContain(body);
  });

  it.each([
    ['/ngsw-worker.js', /^(application|text)\/javascript/],
    ['/ngsw.json', /^application\/json/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is sent as %s', async (url, type) => {
    expect((await app.inject({ url })).headers['content-type']).toMatch(type);
  });

  it.each([...HASHED_NAMES.map((n) => [n, 'public, max-age=31536000, immutable']), ...UNHASHED_NAMES.map((n) => [n, 'no-cache'])])(
    '%s is served with Cache-Control %s',
    async (name, cache) => {
      const res = await app.inject({ url: `/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    },
  );

  it('sends the precompressed file to a client that takes it', async () => {
    const res = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload holds the bytes as sent, still compressed, so its length can be compared with the
    // script's.
    expect(res.rawPayload.length).toBeLessThan(script.length);
  });

  it.each([
    // accept-encoding, encoding sent
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('a hashed file asked with accept-encoding %s comes %s, whole, with its headers', async (accepted, encoding) => {
    const res = await app.inject({
      url: '/main-ABCD1234.js?ngsw-cache-bust=0.5',
      headers: accepted ? { 'accept-encoding': accepted } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const body =
      encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(script);
  });

  it('a hashed file answers HEAD without a body, and a range from the file on disk', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/main-ABCD1234.js' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    const part = await app.inject({ url: '/main-ABCD1234.js', headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(script.slice(0, 10));
  });

  // Neither an unknown API path nor a missing script may get index.html with status 200, as a
  // client route does.
  it.each(['/api/nada', '/missing-ZZZZ9999.js'])('%s is a JSON 404, not the app', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('cloud/not-found');
  });

  it.each([
    ['/tabs/tab2', '</chunk-CExt_5ZU.js>; rel=modulepreload, </chunk--ekr7gvN.js>; rel=modulepreload'],
    ['/tabs/tab2?x=1', '</chunk-CExt_5ZU.js>; rel=modulepreload, </chunk--ekr7gvN.js>; rel=modulepreload'],
    // Only names of the build's own chunks make it into the header.
    ['/tabs/tab3', undefined],
    ['/tabs/tab4', undefined],
    ['/', undefined],
  ])("the page %s names its screens' chunks to fetch at once: %s", async (url, link) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['link']).toBe(link);
  });

  it.each([
    ['/main-ABCD1234.js', false],
    ['/chunk-CExt_5ZU.js', false],
    ['/', true],
    ['/tabs/tab2', true],
    ['/ngsw-worker.js', true],
  ])('%s: content security policy and framing rules %s, nosniff always', async (url, documentHeaders) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
      expect(res.headers[name] !== undefined, name).toBe(documentHeaders);
    }
  });

  it('the API still answers', async () => {
    expect((await app.inject({ url: '/health' })).json()).toMatchObject({ status: 'ok' });
  });
});
