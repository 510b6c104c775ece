import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { readServerSettings } from '../src/settings.js';
import { statsSources } from '../src/stats/settings.js';
import { startApp, tempDataDir } from './helpers.js';

const KEY = 'clave-del-mercado-0123456789abcdef';

const readStatsSources = (env: Record<string, string>) => statsSources(readServerSettings(env));

type Mode = 'good' | 'newer' | 'not-json' | 'error' | 'wrong-shape' | 'bad-figure' | 'huge' | 'silent';

const nationalGood = [
  { Country: 'Dominican Republic', Confirmed: 100, Deaths: 2, Recovered: 10, Date: '2021-03-01T00:00:00Z' },
  { Country: 'Dominican Republic', Confirmed: 120, Deaths: 3, Recovered: null, Date: '2021-03-02T00:00:00Z' },
];
const provincesGood = [{ date: '2021-03-02' }, { provinces: [{ name: 'Santiago', confirmed: 50, recovered: 5, deaths: 1 }, { name: 'Azua', confirmed: 7 }] }];

/** Stand-in for both outside services; its mode says how it answers. */
class StandIn {
  mode: Mode = 'good';
  readonly seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      this.seen.push({ url: req.url!, headers: req.headers });
      if (this.mode === 'silent') return; // never answers
      const national = req.url!.startsWith('/national');
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      switch (this.mode) {
        case 'good':
          return send(200, national ? nationalGood : provincesGood);
        case 'newer':
          return send(200, national ? [...nationalGood, { Confirmed: 130, Deaths: 3, Date: '2021-03-03T00:00:00Z' }] : [{}, { provinces: [{ name: 'Azua', confirmed: 9 }] }]);
        case 'not-json':
          return send(200, '<html>mantenimiento</html>');
        case 'error':
          return send(503, { message: 'unavailable' });
        case 'wrong-shape':
          return send(200, national ? { message: 'Not Found' } : [{}, { message: 'You are not subscribed' }]);
        case 'huge':
          return send(200, [...nationalGood, ...Array.from({ length: 40 }, (_, i) => ({ Confirmed: i, Date: `2021-04-${String(i % 28 + 1).padStart(2, '0')}T00:00:00Z` }))]);
        case 'bad-figure':
          return send(200, national ? [{ Confirmed: -1, Date: '2021-03-04T00:00:00Z' }] : [{}, { provinces: [{ name: 'Azua', confirmed: 1.5 }] }]);
      }
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(base: string, refresh = { intervalMs: 150, timeoutMs: 300, maxBytes: 1024 }) {
  const standIn = new StandIn();
  const url = base || (await standIn.listen());
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  const { dataDir, cleanup } = tempDataDir();
  const sources = readStatsSources({
    QUILVAR_STATS_NATIONAL_URL: `${url}/national/dayone`,
    QUILVAR_STATS_PROVINCES_URL: `${url}/provinces`,
    QUILVAR_STATS_PROVINCES_HOST: 'covid-19-rd.p.rapidapi.com',
    QUILVAR_STATS_PROVINCES_KEY: KEY,
  });
  const app: FastifyInstance = await startApp(dataDir, { logger: { level: 'info', stream }, stats: { shippedDir: false, sources, refresh } });
  cleanups.push(cleanup, () => standIn.close(), () => app.close());
  await app.ready();
  const get = async (what: 'national' | 'provinces') => (await app.inject({ url: `/api/stats/${what}` })).json();
  const warnings = () => lines.filter((l) => l.msg === 'statistics refresh failed; the figures stored before stay');
  return { app, standIn, get, lines, warnings };
}

const until = (check: () => boolean | Promise<boolean>) => expect.poll(check, { timeout: 5_000, interval: 25 }).toBe(true);

describe('refresh from outside sources', () => {
  it('stores good answers at start and on every round, sending the marketplace headers only where set', async () => {
    const s = await start('');
    await until(async () => (await s.get('national')).length === 2);
    expect(await s.get('national')).toEqual([
      { Confirmed: 100, Recovered: 10, Deaths: 2, Date: '2021-03-01T00:00:00Z' },
      { Confirmed: 120, Deaths: 3, Date: '2021-03-02T00:00:00Z' },
    ]);
    await until(async () => (await s.get('provinces'))[0].date === '2021-03-02');
    expect(await s.get('provinces')).toEqual([
      { date: '2021-03-02', source: expect.stringMatching(/^127\.0\.0\.1:\d+$/) },
      { provinces: [{ name: 'Azua', confirmed: 7 }, { name: 'Santiago', confirmed: 50, recovered: 5, deaths: 1 }] },
    ]);
    const provinces = s.standIn.seen.find((r) => r.url === '/provinces')!;
    expect(provinces.headers['x-rapidapi-host']).toBe('covid-19-rd.p.rapidapi.com');
    expect(provinces.headers['x-rapidapi-key']).toBe(KEY);
    const national = s.standIn.seen.find((r) => r.url === '/national/dayone')!;
    expect(Object.keys(national.headers).filter((h) => h.startsWith('x-rapidapi'))).toEqual([]);

    // A later round picks up what changed; an answer without a day is stored under today.
    s.standIn.mode = 'newer';
    await until(async () => (await s.get('national')).length === 3);
    await until(async () => (await s.get('provinces'))[1].provinces.length === 1);
    expect((await s.get('provinces'))[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(s.warnings()).toEqual([]);
  });

  it.each<[Mode, string]>([
    ['not-json', 'the answer is not JSON'],
    ['error', 'status 503'],
    ['wrong-shape', 'not a list of daily entries'],
    ['bad-figure', 'entry 0: Confirmed is not a whole number of zero or more'],
    ['huge', 'the answer is too large'],
    ['silent', 'no answer in time'],
  ])('keeps the last good figures when the source turns to %s, and logs it without the key', async (mode, reason) => {
    const s = await start('');
    await until(async () => (await s.get('national')).length === 2 && (await s.get('provinces'))[1].provinces.length === 2);
    const national = await s.get('national');
    const provinces = await s.get('provinces');
    s.standIn.mode = mode;
    await until(() => s.warnings().length >= 2);
    expect(s.warnings().map((w) => w.source).sort()).toEqual(['QUILVAR_STATS_NATIONAL_URL', 'QUILVAR_STATS_PROVINCES_URL']);
    expect(s.warnings().find((w) => w.source === 'QUILVAR_STATS_NATIONAL_URL')!.reason).toBe(reason);
    expect(await s.get('national')).toEqual(national);
    expect(await s.get('provinces')).toEqual(provinces);
    expect(JSON.stringify(s.lines)).not.toContain(KEY);
  });

  it('keeps running, with nothing stored, when nothing listens at the address', async () => {
    const probe = new StandIn();
    const url = await probe.listen();
    await probe.close();
    const s = await start(url);
    await until(() => s.warnings().length >= 4);
    expect(new Set(s.warnings().map((w) => w.reason))).toEqual(new Set(['no connection']));
    expect(await s.get('national')).toEqual([]);
  });

  it('closes promptly while a fetch waits for an answer', async () => {
    const s = await start('', { intervalMs: 60 * 60_000, timeoutMs: 60_000, maxBytes: 1024 });
    s.standIn.mode = 'silent';
    await until(() => s.standIn.seen.length >= 2);
    const began = Date.now();
    await s.app.close();
    expect(Date.now() - began).toBeLessThan(5_000);
  });
});

describe('outside source settings', () => {
  it.each([
    [{ QUILVAR_STATS_NATIONAL_URL: 'http://estadisticas.example/dayone' }, 'QUILVAR_STATS_NATIONAL_URL must match pattern'],
    [{ QUILVAR_STATS_PROVINCES_URL: 'https://x.example/p', QUILVAR_STATS_PROVINCES_KEY: 'con espacio' }, 'QUILVAR_STATS_PROVINCES_KEY must match pattern'],
    [{ QUILVAR_STATS_PROVINCES_HOST: 'no host/' }, 'QUILVAR_STATS_PROVINCES_HOST must match pattern'],
  ])('refuses %o, naming the variable and never its value', (env, message) => {
    const err = (() => {
      try {
        readStatsSources(env);
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(err?.message).toContain(message);
    for (const value of Object.values(env)) expect(err?.message).not.toContain(value);
  });

  it('reads only the variables it is given', () => {
    process.env.QUILVAR_STATS_NATIONAL_URL = 'ftp://elsewhere.example';
    try {
      expect(readStatsSources({})).toEqual({});
    } finally {
      delete process.env.QUILVAR_STATS_NATIONAL_URL;
    }
  });

  it('reads empty variables as missing', () => {
    expect(readStatsSources({ QUILVAR_STATS_NATIONAL_URL: '', QUILVAR_STATS_PROVINCES_URL: '  ' })).toEqual({});
    expect(readStatsSources({ QUILVAR_STATS_NATIONAL_URL: 'https://api.example/dayone/country/dominican-republic' })).toEqual({
      national: { url: 'https://api.example/dayone/country/dominican-republic' },
    });
  });
});
