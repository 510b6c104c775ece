import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contentSourcesFromEnv } from '../src/http/security-headers.js';
import { bearer, createAccount, startApp, tempDataDir } from './helpers.js';

/**
 * Turns a policy into a map from directive name to its values: "script-src 'self'; object-src
 * 'none'" gives { 'script-src': ["'self'"], 'object-src': ["'none'"] }. A directive without values
 * maps to an empty array, so undefined means that the directive is absent. If a name is repeated,
 * its last values win.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers and error forms', () => {
  const { dataDir, cleanup } = tempDataDir();
  const staticDir = join(dataDir, 'app');
  let app: FastifyInstance;
  let api: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    // The page is written before the app starts, so the static folder is already complete when
    // startApp receives it.
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quilvar</title>');
    app = await startApp(join(dataDir, 'db'), {
      staticDir,
      contentSources: contentSourcesFromEnv({
        QUILVAR_COVID_API_URL: 'https://estadisticas.example.org/dayone/country/dominican-republic',
      }),
    });
    // A route that sets its own caching, as public figures do.
    app.get('/api/figures-example', (_req, reply) => reply.header('Cache-Control', 'public, max-age=60').send({ ok: true }));
    // The first injected request makes Fastify ready, after which it accepts no more routes, so
    // the account has to be created after the route above is registered.
    token = (await createAccount(app)).token;
    // This app gets no static folder and no content sources, and a store of its own, so its
    // answers come from the API alone.
    api = await startApp(join(dataDir, 'db2'));
  });
  afterAll(async () => {
    await app.close();
    await api.close();
    cleanup();
  });

  it('the app page carries a policy with no inline script, no framing, no sniffing and no referrer', async () => {
    const res = await app.inject({ url: '/' });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['worker-src']).toContain("'self'");
    expect(csp['manifest-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Only the origin of the configured address enters the policy; its path,
    // /dayone/country/dominican-republic, is dropped.
    expect(csp['connect-src']).toEqual(["'self'", 'data:', 'blob:', 'https://estadisticas.example.org']);
    // With this directive a browser would turn the page's http requests into https ones, so its
    // absence matters wherever the server is reached over plain http.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['the current session', { url: '/api/sessions/current' }, 'no-store'],
    ['a list of personal data', { url: '/api/collections/infoPersonal/documents' }, 'no-store'],
    ['a refusal', { url: '/api/collections/Sintomas/documents' }, 'no-store'],
    ['an unknown API address', { url: '/api/nada' }, 'no-store'],
    ['a route with its own caching', { url: '/api/figures-example' }, 'public, max-age=60'],
  ])('%s is answered with Cache-Control %s', async (_case, request, cache) => {
    // The token goes with every case, so the refusal in the table is about the collection and not
    // about an absent session.
    const res = await app.inject({ ...request, headers: bearer(token) });
    // no-store is what a route gets when it sets nothing, and it must not overwrite a value that
    // the route chose itself, as the last case shows.
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(directives(res.headers['content-security-policy'] as string)['frame-ancestors']).toEqual(["'none'"]);
  });

  it.each([
    // outside settings, and the hosts the policy then lets the app reach
    [{}, [], []],
    [
      {
        QUILVAR_COVID_API_URL: 'https://a.example.org/dayone/country/dominican-republic',
        QUILVAR_RAPIDAPI_HOST: 'b.p.rapidapi.com',
        QUILVAR_PROVINCES_GEOJSON_URL: 'https://c.example.org/p.geojson',
      },
      ['https://a.example.org', 'https://b.p.rapidapi.com', 'https://c.example.org'],
      [],
    ],
    [
      { QUILVAR_MAPBOX_KEY: 'pk.a.b' },
      ['https://api.mapbox.com', 'https://events.mapbox.com', 'https://*.tiles.mapbox.com'],
      ['https://api.mapbox.com', 'https://events.mapbox.com', 'https://*.tiles.mapbox.com'],
    ],
    [{ QUILVAR_RAPIDAPI_HOST: "x.org; script-src 'unsafe-inline'", QUILVAR_COVID_API_URL: 'javascript:alert(1)' }, [], []],
    [
      { QUILVAR_FIREBASE_CONFIG: '{}' },
      ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://firestore.googleapis.com'],
      [],
    ],
    // The emulators take the place of the hosted services.
    [
      { QUILVAR_FIREBASE_CONFIG: '{}', QUILVAR_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099, firestore=127.0.0.1:8080' },
      ['http://127.0.0.1:9099', 'http://127.0.0.1:8080'],
      [],
    ],
    [{ QUILVAR_FIREBASE_EMULATORS: "auth=127.0.0.1:9099,firestore=x; script-src 'unsafe-inline'" }, [], []],
  ])('settings %j let the app reach %j', (env, connect, img) => {
    // toEqual compares arrays in order, so the hosts have to come out in the order listed in the
    // table.
    expect(contentSourcesFromEnv(env)).toEqual({ connect, img });
  });

  // Each row ends with the piece of the address that must not come back in the body. The first
  // name has 101 characters, one past the limit of 100. The unknown collection is asked for
  // without a session and gets 401, so the answer does not reveal that the name is unknown.
  it.each([
    [
      'a collection name over 100 characters',
      `/api/collections/${'x'.repeat(101)}/documents`,
      414,
      'cloud/address-too-long',
      'x'.repeat(101),
    ],
    ['a bad escape in the address', '/api/collections/%c0%ae../documents', 400, 'cloud/invalid-argument', '%c0'],
    ['an unknown collection', '/api/collections/usuarios/documents', 401, 'cloud/unauthenticated', 'usuarios'],
  ])('%s: %i %s, in the error shape, without echoing the address', async (_case, url, status, code, echo) => {
    const res = await api.inject({ url });
    expect(res.statusCode).toBe(status);
    // The comparison is exact for the fields, so an extra one next to code and message, such as a
    // status or a stack, would fail.
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect(res.body).not.toContain(echo);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a NUL in a file address', '/assets/%00', 403, 'cloud/forbidden'],
    ['a bad escape in a file address', '/assets/%c0%ae..', 400, 'cloud/invalid-argument'],
    ['a missing file', '/assets/nada.png', 404, 'cloud/not-found'],
  ])('static: %s is %i %s', async (_case, url, status, code) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    // Fastify's own error codes begin with FST_. Neither these nor the requested path may show in
    // the answer.
    expect(res.body).not.toMatch(/FST_|assets/);
  });

  // The bad byte sequences are given as Buffers because a string payload would be encoded as valid
  // UTF-8 on its way out. A wrong media type or charset is answered with 415, and an accepted type
  // whose bytes do not decode with 400.
  it.each([
    ['JSON in latin-1', 'application/json; charset=latin1', '{"email":"a@b.do","password":"secreto1"}', 415],
    ['text', 'text/plain', 'email=a@b.do', 415],
    [
      'invalid UTF-8 bytes',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x65, 0x6d, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      400,
    ],
    [
      'an overlong UTF-8 form',
      'application/json; charset=UTF-8',
      Buffer.concat([Buffer.from('{"email":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('@b.do","password":"secreto1"}')]),
      400,
    ],
  ])('a body of %s is refused with %i', async (_case, contentType, payload, status) => {
    const res = await api.inject({ method: 'POST', url: '/api/accounts', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toMatch(/^cloud\/(invalid-argument|unsupported-media-type)$/);
  });

  it('JSON in UTF-8, with or without the charset, is read', async () => {
    // Media type and charset names ignore case, and the charset value may be quoted, so the third
    // form means the same as the second.
    for (const contentType of ['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"']) {
      const res = await api.inject({
        method: 'POST',
        url: '/api/sessions',
        headers: { 'content-type': contentType },
        payload: '{"email":"ñandú@prueba.do","password":"x"}',
      });
      // This code can only come from looking up the account, which shows that the body got through
      // the content type check, the decoding and the parsing.
      expect(res.json().error.code).toBe('auth/user-not-found');
    }
  });
});
