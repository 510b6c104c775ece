/*
 * Exercises the two statistics endpoints through in-process requests: the shape and order of the
 * answers, their caching and compression, the limit per address, and what fills the store at a
 * first start. Apps mostly come from `open`, which notes each one in a shared list that a hook
 * empties after the test. Where figures must change under a running app, a test writes through a
 * second connection to the same data folder, as another process would, and then asks the app
 * again. The last test needs two starts on one folder, so it starts, closes and cleans up by
 * itself.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { openStore } from '../src/storage/database.js';
import { chooseEncoding } from '../src/routes/stats/index.js';
import { importNationalFile } from '../src/stats/importer.js';
import { MAP_PROVINCES_FILE } from '../src/stats/provinces.js';
import { StatsStore } from '../src/storage/stats-store.js';
import { startApp, tempDataDir } from './helpers.js';

/** The map's own matching, as the app runs it on a tap (loaded at run time: it sits in the app's sources). */
interface AppMatching {
  /**
   * No match gives undefined, and `entry` is optional even when there is a match, which is why the
   * test below reads the name through `?.`.
   */
  matchProvince(name: string, provinces: readonly object[]): { kind: 'entry' | 'baoruco'; entry?: { name?: unknown } } | undefined;
}
/**
 * Kept in a constant because the type checker resolves only a literal argument of `import()`; the
 * loaded module is therefore untyped and is cast to AppMatching where it is used.
 */
const appProvinces = '../../src/app/tab3/provinces.js';

const opened: { app: FastifyInstance; cleanup: () => void }[] = [];
/**
 * The default folder is made anew at each call, so tests that pass none share no stored figures.
 */
async function open(options: Parameters<typeof startApp>[1] = {}, dir = tempDataDir()) {
  const app = await startApp(dir.dataDir, options);
  opened.push({ app, cleanup: dir.cleanup });
  return { app, dataDir: dir.dataDir };
}
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's hook
  // does not close the same app again.
  for (const { app, cleanup } of opened.splice(0)) {
    // Closing comes before the cleanup, so that the folder is not removed under a running app.
    await app.close();
    cleanup();
  }
});

/**
 * Read from the map file itself, so that a province renamed there reaches the matching test
 * without a second list to keep in step.
 */
const mapNames: string[] = JSON.parse(readFileSync(MAP_PROVINCES_FILE, 'utf8')).features.map(
  (f: { properties: { province_name: string } }) => f.properties.province_name,
);

// No test in this group passes a `stats` option, so the new store is filled with the shipped
// figures that the expectations quote.
describe('statistics routes, with the shipped bulletins', () => {
  it('answers the national days oldest first, at midnight UTC, an unknown figure left out', async () => {
    const { app } = await open();
    const res = await app.inject({ url: '/api/stats/national' });
    expect(res.statusCode).toBe(200);
    const days = res.json() as Record<string, unknown>[];
    // The unknown Recovered has no key at all, while a known zero such as Deaths is sent as 0.
    expect(days[0]).toEqual({ Confirmed: 34, Deaths: 0, Date: '2020-03-18T00:00:00Z' });
    // The statistics tab shows the day before the newest.
    expect(days.slice(-2)).toEqual([
      { Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' },
      { Confirmed: 9376, Recovered: 2286, Deaths: 380, Date: '2020-05-08T00:00:00Z' },
    ]);
    // Dates in this fixed-width form sort as text in the order of time. The copy matters: `sort`
    // works in place, and sorting `dates` itself would compare the array with itself.
    const dates = days.map((d) => d.Date as string);
    expect(dates).toEqual([...dates].sort());
    // `toEqual` ignores the order of keys, so that order is checked here on its own.
    expect(Object.keys(days[days.length - 1])).toEqual(['Confirmed', 'Recovered', 'Deaths', 'Date']);
  });

  it("answers the newest day's provinces in ISO-code order, so that the map's matching finds every province's own figures", async () => {
    const { app } = await open();
    const [head, { provinces }] = (await app.inject({ url: '/api/stats/provinces' })).json();
    expect(head).toEqual({ date: '2020-05-08', source: expect.stringContaining('Ministerio de Salud Pública') });
    // The order is not alphabetical: Distrito Nacional stands before Azua.
    expect(provinces.slice(0, 4)).toEqual([
      { name: 'Distrito Nacional', confirmed: 2287, deaths: 51 },
      { name: 'Azua', confirmed: 96, deaths: 2 },
      { name: 'Bahoruco', confirmed: 5, deaths: 1 },
      { name: 'Barahona', confirmed: 51, deaths: 1 },
    ]);
    expect(provinces.find((p: { name: string }) => p.name === 'Santo Domingo')).toEqual({
      name: 'Santo Domingo',
      confirmed: 1946,
      deaths: 63,
    });

    const { matchProvince } = (await import(appProvinces)) as AppMatching;
    // Every map province finds a row, and no two find the same one: each finds its own.
    const found = mapNames.map((mapName) => matchProvince(mapName, provinces)?.entry?.name);
    // A map province without a match would leave `undefined` in the list, and two sharing a row
    // would repeat one name and lack another; both make the sorted lists differ.
    expect(found.sort()).toEqual(provinces.map((p: { name: string }) => p.name).sort());
    expect(matchProvince('BAORUCO', provinces)).toEqual({ kind: 'baoruco', entry: { name: 'Bahoruco', confirmed: 5, deaths: 1 } });
  });

  it('sends an ETag and a short public max-age, revalidates to 304, and compresses', async () => {
    const { app } = await open();
    for (const url of ['/api/stats/national', '/api/stats/provinces']) {
      // The foreign origin is sent so that any cross-origin header the server might add would show
      // up below.
      const plain = await app.inject({ url, headers: { origin: 'https://otro.example' } });
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(plain.headers['cache-control']).toBe('public, max-age=60');
      const etag = plain.headers.etag as string;
      // The pattern is anchored and begins with the quote, so a weak tag with its W/ prefix would
      // fail.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
      // Same-origin figures: no cross-origin permission is given.
      expect(Object.keys(plain.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);

      // If-None-Match may hold a list of tags and is compared weakly, so the tag must be
      // recognised alone, with W/ in front, and behind another one.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await app.inject({ url, headers: { 'if-none-match': ifNoneMatch } });
        expect(again.statusCode, ifNoneMatch).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(etag);
      }
      expect((await app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);

      const gzip = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
      const br = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
      // Demanding less than half the size shows that the bytes really shrank, beyond carrying the
      // right header.
      expect(gzip.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('shows an import by another process on the next request, with a new ETag', async () => {
    const { app, dataDir } = await open();
    const before = await app.inject({ url: '/api/stats/national' });
    const db = openStore(dataDir, { create: true });
    // The rows are given newest first, and 8 May has only its first figure filled in.
    writeFileSync(join(dataDir, 'n.csv'), 'fecha,confirmados,recuperados,muertes\n2020-05-09,9600,2500,390\n2020-05-08,1,,\n');
    await importNationalFile(new StatsStore(db), join(dataDir, 'n.csv'));
    db.close();
    // Sending the old tag makes a stale answer visible: it would come back as 304.
    const after = await app.inject({ url: '/api/stats/national', headers: { 'if-none-match': before.headers.etag as string } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The imported row replaces the whole day: the earlier 2286 recovered and 380 deaths of 8 May
    // are gone, not kept beside the new 1.
    expect(after.json().slice(-2)).toEqual([
      { Confirmed: 1, Date: '2020-05-08T00:00:00Z' },
      { Confirmed: 9600, Recovered: 2500, Deaths: 390, Date: '2020-05-09T00:00:00Z' },
    ]);

    // A day removed by the command shows on the next request too.
    const removing = openStore(dataDir, { create: true });
    new StatsStore(removing).removeDay('2020-05-09');
    removing.close();
    const removed = await app.inject({ url: '/api/stats/national', headers: { 'if-none-match': after.headers.etag as string } });
    expect(removed.statusCode).toBe(200);
    expect(removed.json().at(-1)).toEqual({ Confirmed: 1, Date: '2020-05-08T00:00:00Z' });
  });

  it('refuses an address past its requests a minute, with the code the app knows', async () => {
    // Both addresses draw on one allowance: national, provinces and national use up the 3, so the
    // fourth and fifth requests get 429 whichever they ask for.
    const { app } = await open({ limits: { QUILVAR_STATS_PER_ADDRESS_PER_MINUTE: 3 } });
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push((await app.inject({ url: i % 2 ? '/api/stats/provinces' : '/api/stats/national', remoteAddress: '10.0.0.1' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect((await app.inject({ url: '/api/stats/national', remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });
});

describe('the encoding of a statistics answer', () => {
  // Brotli wins wherever the header allows it, regardless of the order listed. A weight of 0
  // forbids an encoding, and a named one overrides the wildcard, so `*;q=0, gzip` still gives
  // gzip.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['BR', 'br'],
  ])('Accept-Encoding %j is answered %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('the shipped default', () => {
  it('answers empty shapes when nothing is stored', async () => {
    const { app } = await open({ stats: { shippedDir: false } });
    expect((await app.inject({ url: '/api/stats/national' })).json()).toEqual([]);
    // The pair keeps its shape without data, so a reader can take it apart in the same way as a
    // filled one.
    expect((await app.inject({ url: '/api/stats/provinces' })).json()).toEqual([{ date: null, source: null }, { provinces: [] }]);
  });

  it('is stored on an empty store only, one kind at a time, never over an operator import', async () => {
    const dir = tempDataDir();
    // An operator imports national figures before the first start.
    writeFileSync(join(dir.dataDir, 'n.csv'), 'fecha,confirmados,recuperados,muertes\n2021-01-01,1,2,3\n2021-01-02,4,5,6\n');
    const db = openStore(dir.dataDir, { create: true });
    await importNationalFile(new StatsStore(db), join(dir.dataDir, 'n.csv'));
    db.close();

    const first = await startApp(dir.dataDir);
    const national = (await first.inject({ url: '/api/stats/national' })).json();
    expect(national.map((d: { Date: string }) => d.Date)).toEqual(['2021-01-01T00:00:00Z', '2021-01-02T00:00:00Z']);
    // The national figures were already there and stay, while the provinces were still empty and
    // receive the shipped day.
    expect((await first.inject({ url: '/api/stats/provinces' })).json()[0].date).toBe('2020-05-08');
    await first.close();

    const second = await startApp(dir.dataDir);
    const reopened = openStore(dir.dataDir, { create: true });
    // One row of each kind after the second start shows that neither was stored again.
    expect(new StatsStore(reopened).imports().map((i) => [i.kind, i.source])).toEqual([
      ['national', 'n.csv'],
      ['provinces', expect.stringContaining('Ministerio de Salud Pública')],
    ]);
    reopened.close();
    await second.close();
    dir.cleanup();
  });
});
