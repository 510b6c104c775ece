import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { readServerSettings } from '../src/config/settings.js';
import { ProvinceMatcher } from '../src/stats/provinces.js';
import { StatsRefresher } from '../src/stats/refresher.js';
import { statsSources } from '../src/stats/settings.js';
import { openStore } from '../src/storage/database.js';
import { StatsStore } from '../src/storage/stats-store.js';
import { startApp, tempDataDir } from './helpers.js';

const KEY = 'clave-del-mercado-0123456789abcdef';

/**
 * Hands over an explicit set of variables, so what the process itself has in its environment plays
 * no part.
 */
const readStatsSources = (env: Record<string, string>) => statsSources(readServerSettings(env));

type Mode = 'good' | 'newer' | 'not-json' | 'error' | 'wrong-shape' | 'bad-figure' | 'huge' | 'silent';

const nationalGood = [
  { Country: 'Dominican Republic', Confirmed: 100, Deaths: 2, Recovered: 10, Date: '2021-03-01T00:00:00Z' },
  { Country: 'Dominican Republic', Confirmed: 120, Deaths: 3, Recovered: null, Date: '2021-03-02T00:00:00Z' },
];
/**
 * The day and the list of provinces come in separate elements. Azua lacks two of its figures,
 * which must be stored as null and not as 0.
 */
const provincesGood = [
  { date: '2021-03-02' },
  {
    provinces: [
      { name: 'Santiago', confirmed: 50, recovered: 5, deaths: 1 },
      { name: 'Azua', confirmed: 7 },
    ],
  },
];

/** Stand-in for both outside services; its mode says how it answers. */
class StandIn {
  mode: Mode = 'good';
  readonly seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      // Recorded before the mode is looked at, so requests that never get an answer are counted
      // too.
      this.seen.push({ url: req.url!, headers: req.headers });
      if (this.mode === 'silent') return; // never answers
      const national = req.url!.startsWith('/national');
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // A string goes out as it stands but still labelled as JSON, so the page sent in mode
        // not-json can only be told by parsing it.
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      switch (this.mode) {
        case 'good':
          return send(200, national ? nationalGood : provincesGood);
        case 'newer':
          return send(
            200,
            national
              ? [...nationalGood, { Confirmed: 130, Deaths: 3, Date: '2021-03-03T00:00:00Z' }]
              : [{}, { provinces: [{ name: 'Azua', confirmed: 9 }] }],
          );
        case 'not-json':
          return send(200, '<html>mantenimiento</html>');
        case 'error':
          return send(503, { message: 'unavailable' });
        case 'wrong-shape':
          return send(200, national ? { message: 'Not Found' } : [{}, { message: 'You are not subscribed' }]);
        case 'huge':
          // The entries are well formed, so size alone can refuse them: 40 of them at 45
          // characters or more pass 1,800 bytes, against the maxBytes of 1024 in ROUND.
          return send(200, [
            ...nationalGood,
            ...Array.from({ length: 40 }, (_, i) => ({ Confirmed: i, Date: `2021-04-${String((i % 28) + 1).padStart(2, '0')}T00:00:00Z` })),
          ]);
        case 'bad-figure':
          return send(
            200,
            national ? [{ Confirmed: -1, Date: '2021-03-04T00:00:00Z' }] : [{}, { provinces: [{ name: 'Azua', confirmed: 1.5 }] }],
          );
      }
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free port, which listen then puts into the address it
    // returns.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Needed before close, which waits for open connections: a request left hanging by mode silent
    // would hold it up. The callback drops its argument, since closing a server that never
    // listened reports an error.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

const ROUND = { intervalMs: 60 * 60_000, timeoutMs: 20_000, maxBytes: 1024 };

const sourcesAt = (url: string) =>
  readStatsSources({
    QUILVAR_STATS_NATIONAL_URL: `${url}/national/dayone`,
    QUILVAR_STATS_PROVINCES_URL: `${url}/provinces`,
    QUILVAR_STATS_PROVINCES_HOST: 'covid-19-rd.p.rapidapi.com',
    QUILVAR_STATS_PROVINCES_KEY: KEY,
  });

/**
 * A refresher on a store of its own, on a fake clock: rounds and timeouts come when the test moves the
 * clock, and each round is awaited, so nothing waits on real time.
 */
async function refresherAt(base = '') {
  // Only these timer functions are faked. Network traffic still runs for real, and so does Date,
  // which is why the refresher is given a fixed today below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const standIn = new StandIn();
  const url = base || (await standIn.listen());
  const { dataDir, cleanup } = tempDataDir();
  const db = openStore(dataDir, { create: true });
  const store = new StatsStore(db);
  const lines: Record<string, unknown>[] = [];
  const log = (level: string) => (fields: object, msg: string) => lines.push({ level, ...fields, msg });
  const logger = { info: log('info'), warn: log('warn') } as unknown as FastifyBaseLogger;
  const refresher = new StatsRefresher(store, new ProvinceMatcher(), sourcesAt(url), logger, { ...ROUND, today: () => '2021-03-09' });
  cleanups.push(
    cleanup,
    () => void db.close(),
    () => standIn.close(),
    () => refresher.stop(),
  );
  const warnings = () => lines.filter((l) => l.msg === 'statistics refresh failed; the figures stored before stay');
  /** The next hourly round, run to its end. */
  const nextRound = async () => {
    await vi.advanceTimersByTimeAsync(ROUND.intervalMs);
    await refresher.idle();
  };
  return { refresher, standIn, store, lines, warnings, nextRound };
}

describe('refresh from outside sources', () => {
  it('stores good answers at start and on every round, sending the marketplace headers only where set', async () => {
    const s = await refresherAt();
    s.refresher.start();
    await s.refresher.idle();
    expect(s.store.national()).toEqual([
      { day: '2021-03-01', confirmed: 100, recovered: 10, deaths: 2 },
      { day: '2021-03-02', confirmed: 120, recovered: null, deaths: 3 },
    ]);
    expect(s.store.newestProvinces()).toMatchObject({
      day: '2021-03-02',
      source: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      rows: [
        { province: 'Azua', code: 'DO-02', confirmed: 7, recovered: null, deaths: null },
        { province: 'Santiago', code: 'DO-25', confirmed: 50, recovered: 5, deaths: 1 },
      ],
    });
    const provinces = s.standIn.seen.find((r) => r.url === '/provinces')!;
    expect(provinces.headers['x-rapidapi-host']).toBe('covid-19-rd.p.rapidapi.com');
    expect(provinces.headers['x-rapidapi-key']).toBe(KEY);
    const national = s.standIn.seen.find((r) => r.url === '/national/dayone')!;
    expect(Object.keys(national.headers).filter((h) => h.startsWith('x-rapidapi'))).toEqual([]);

    // Nothing more is fetched before the hour is up; the next round picks up what changed, and an
    // answer without a day is stored under today.
    s.standIn.mode = 'newer';
    // One millisecond short of the hour there are still just the two requests of the first round,
    // one for each source. The full interval that nextRound adds then covers one more round, which
    // makes four.
    await vi.advanceTimersByTimeAsync(ROUND.intervalMs - 1);
    expect(s.standIn.seen).toHaveLength(2);
    await s.nextRound();
    expect(s.standIn.seen).toHaveLength(4);
    expect(s.store.national().map((r) => r.day)).toEqual(['2021-03-01', '2021-03-02', '2021-03-03']);
    expect(s.store.newestProvinces()).toMatchObject({ day: '2021-03-09', rows: [{ province: 'Azua', confirmed: 9 }] });
    expect(s.warnings()).toEqual([]);
  });

  // The reason is compared for the national source only; the province source must fail as well,
  // but its wording is not checked.
  it.each<[Mode, string]>([
    ['not-json', 'the answer is not JSON'],
    ['error', 'status 503'],
    ['wrong-shape', 'not a list of daily entries'],
    ['bad-figure', 'entry 0: Confirmed is not a whole number of zero or more'],
    ['huge', 'the answer is too large'],
    ['silent', 'no answer in time'],
  ])('keeps the last good figures when the source turns to %s, and logs it without the key', async (mode, reason) => {
    const s = await refresherAt();
    s.refresher.start();
    await s.refresher.idle();
    const national = s.store.national();
    const provinces = s.store.newestProvinces();
    expect(national).toHaveLength(2);
    s.standIn.mode = mode;
    // Moves the clock without waiting for the round, as nextRound would: in mode silent the round
    // cannot end until the timeout is reached, and awaiting it here would hang.
    await vi.advanceTimersByTimeAsync(ROUND.intervalMs);
    // A source that never answers is given up once its time is over, and not before.
    if (mode === 'silent') {
      await vi.advanceTimersByTimeAsync(ROUND.timeoutMs - 1);
      expect(s.warnings()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await s.refresher.idle();
    // Both sources are fetched in a round and may fail in either order, hence the sort. One
    // warning for each is expected.
    expect(
      s
        .warnings()
        .map((w) => w.source)
        .sort(),
    ).toEqual(['QUILVAR_STATS_NATIONAL_URL', 'QUILVAR_STATS_PROVINCES_URL']);
    expect(s.warnings().find((w) => w.source === 'QUILVAR_STATS_NATIONAL_URL')!.reason).toBe(reason);
    expect(s.store.national()).toEqual(national);
    expect(s.store.newestProvinces()).toEqual(provinces);
    expect(JSON.stringify(s.lines)).not.toContain(KEY);
  });

  it('keeps running, with nothing stored, when nothing listens at the address', async () => {
    // Opens a server just to learn a port and closes it again, so that connections to this address
    // are refused.
    const probe = new StandIn();
    const url = await probe.listen();
    await probe.close();
    const s = await refresherAt(url);
    s.refresher.start();
    await s.refresher.idle();
    await s.nextRound();
    // Two sources in two rounds, the one at start and the hourly one, make four warnings.
    expect(s.warnings().map((w) => w.reason)).toEqual(Array(4).fill('no connection'));
    expect(s.store.national()).toEqual([]);
  });

  it('stops promptly while a fetch waits for an answer', async () => {
    const s = await refresherAt();
    s.standIn.mode = 'silent';
    s.refresher.start();
    // Waits until both requests have arrived, so that stop meets fetches under way. The fake clock
    // is never moved here, so the timeout cannot be what ends them.
    await expect.poll(() => s.standIn.seen.length).toBe(2);
    await s.refresher.stop();
    // A fetch cut off by stop is not logged as a failed refresh.
    expect(s.warnings()).toEqual([]);
  });

  it('runs in the server: fetched once it is ready, and stopped as it closes', async () => {
    const standIn = new StandIn();
    const url = await standIn.listen();
    const { dataDir, cleanup } = tempDataDir();
    // This test keeps real timers, so the hour of ROUND never passes and only the first round
    // takes place. The shipped figures are switched off, which leaves the store empty at first.
    const app: FastifyInstance = await startApp(dataDir, { stats: { shippedDir: false, sources: sourcesAt(url), refresh: ROUND } });
    cleanups.push(
      cleanup,
      () => standIn.close(),
      () => app.close(),
    );
    const get = async () => (await app.inject({ url: '/api/stats/national' })).json() as unknown[];
    expect(await get()).toEqual([]);
    await app.ready();
    // The first round is under way once the server is ready; its end is seen through the route.
    await expect.poll(async () => (await get()).length, { timeout: 20_000 }).toBe(2);
    standIn.mode = 'silent';
    await app.close();
    // A silent request would still be counted, so two means that closing started no further fetch.
    expect(standIn.seen).toHaveLength(2);
  });
});

describe('outside source settings', () => {
  // Plain http is refused for this host, though the tests above use it with 127.0.0.1.
  it.each([
    [{ QUILVAR_STATS_NATIONAL_URL: 'http://estadisticas.example/dayone' }, 'QUILVAR_STATS_NATIONAL_URL must match pattern'],
    [
      { QUILVAR_STATS_PROVINCES_URL: 'https://x.example/p', QUILVAR_STATS_PROVINCES_KEY: 'con espacio' },
      'QUILVAR_STATS_PROVINCES_KEY must match pattern',
    ],
    [{ QUILVAR_STATS_PROVINCES_HOST: 'no host/' }, 'QUILVAR_STATS_PROVINCES_HOST must match pattern'],
  ])('refuses %o, naming the variable and never its value', (env, message) => {
    // Yields undefined when nothing is thrown; the check of the message then fails instead of
    // being skipped.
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
    // This value would be refused if it were read, so an empty result proves that the process
    // environment was left out. The finally block removes it again for the tests that follow.
    process.env.QUILVAR_STATS_NATIONAL_URL = 'ftp://elsewhere.example';
    try {
      expect(readStatsSources({})).toEqual({});
    } finally {
      delete process.env.QUILVAR_STATS_NATIONAL_URL;
    }
  });

  it('reads empty variables as missing', () => {
    // A value of spaces alone counts as missing too, and is not refused for failing the pattern.
    expect(readStatsSources({ QUILVAR_STATS_NATIONAL_URL: '', QUILVAR_STATS_PROVINCES_URL: '  ' })).toEqual({});
    expect(readStatsSources({ QUILVAR_STATS_NATIONAL_URL: 'https://api.example/dayone/country/dominican-republic' })).toEqual({
      national: { url: 'https://api.example/dayone/country/dominican-republic' },
    });
  });
});
