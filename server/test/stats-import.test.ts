import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { openStore } from '../src/storage/database.js';
import { ImportError, readNationalCsv, readProvincesCsv } from '../src/stats/csv-import.js';
import { importNationalFile, importProvincesFile } from '../src/stats/importer.js';
import { ProvinceMatcher } from '../src/stats/provinces.js';
import { StatsStore } from '../src/storage/stats-store.js';
import { tempDataDir } from './helpers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);
const matcher = new ProvinceMatcher();

const NATIONAL = 'fecha,confirmados,recuperados,muertes';
const PROVINCES = 'fecha,provincia,confirmados,recuperados,muertes';
const csv = (...lines: string[]) => Readable.from([Buffer.from(lines.join('\n') + '\n')]);

async function failure(read: Promise<unknown>): Promise<{ line: number; reason: string }> {
  const err = await read.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ImportError);
  const { line, reason } = err as ImportError;
  return { line, reason };
}

describe('reading national files', () => {
  it('reads days in file order, an empty figure as unknown, spaces and a BOM around the fields', async () => {
    const file = await readNationalCsv(csv('\uFEFF' + NATIONAL, '2020-05-07,9095,,375', ' 2020-05-08 , 9376 , 2286 , 380 ', '', '2020-05-06,,,'));
    expect(file).toEqual({
      format: 'quilvar',
      rows: [
        { day: '2020-05-07', confirmed: 9095, recovered: null, deaths: 375 },
        { day: '2020-05-08', confirmed: 9376, recovered: 2286, deaths: 380 },
        { day: '2020-05-06', confirmed: null, recovered: null, deaths: null },
      ],
    });
  });

  it('takes the columns by name, in any order', async () => {
    const file = await readNationalCsv(csv('muertes,fecha,recuperados,confirmados', '3,2020-04-01,2,1'));
    expect(file.rows).toEqual([{ day: '2020-04-01', confirmed: 1, recovered: 2, deaths: 3 }]);
  });

  it.each([
    ['a day of no calendar', [NATIONAL, '2020-05-07,1,1,1', '2020-02-30,1,1,1'], 3, 'fecha "2020-02-30" is not a date'],
    ['a day in another form', [NATIONAL, '07/05/2020,1,1,1'], 2, 'fecha "07/05/2020" is not a date of the form YYYY-MM-DD'],
    ['an empty day', [NATIONAL, ',1,1,1'], 2, 'fecha "" is not a date'],
    ['a negative figure', [NATIONAL, '2020-05-07,-5,1,1'], 2, 'confirmados "-5" is negative'],
    ['a fraction', [NATIONAL, '2020-05-07,1,2.5,1'], 2, 'recuperados "2.5" is not a whole number'],
    ['a decimal comma', [NATIONAL, '2020-05-07,1,1,"1,5"'], 2, 'muertes "1,5" is not a whole number'],
    ['a word for a figure', [NATIONAL, '2020-05-07,muchos,1,1'], 2, 'confirmados "muchos" is not a number'],
    ['a figure past the safe integers', [NATIONAL, '2020-05-07,99999999999999999999,1,1'], 2, 'is too large'],
    ['a row short of a column', [NATIONAL, '2020-05-07,1,1,1', '2020-05-08,1,1'], 3, 'missing column: 3 of 4 fields'],
    ['a row with a field too many', [NATIONAL, '2020-05-07,1,1,1,1'], 2, '5 fields, the header has 4'],
    ['a header without a column', ['fecha,confirmados,muertes', '2020-05-07,1,1'], 1, 'missing column "recuperados"'],
    ['a header with a column of the province file', [PROVINCES, '2020-05-07,Azua,1,,1'], 1, 'unknown column "provincia"'],
    ['a repeated day', [NATIONAL, '2020-05-06,1,1,1', '2020-05-07,1,1,1', '2020-05-06,2,2,2'], 4, 'day 2020-05-06 is repeated (first on line 2)'],
    ['a header only', [NATIONAL], 1, 'the file holds no figures'],
    ['an unclosed quote', [NATIONAL, '2020-05-07,"1,1,1'], 2, 'Quote Not Closed'],
  ])('stops at %s, with its line', async (_name, lines, line, reason) => {
    const got = await failure(readNationalCsv(csv(...lines)));
    expect(got.line).toBe(line);
    expect(got.reason).toContain(reason);
  });

  it('stops at bytes that are not UTF-8, naming their line', async () => {
    const latin1 = Buffer.concat([Buffer.from(`${PROVINCES}\n2020-05-07,Azua,1,,1\n2020-05-07,El`), Buffer.from([0xed]), Buffer.from('as Pi\u00f1a,1,,1\n', 'latin1')]);
    expect(await failure(readProvincesCsv(Readable.from([latin1]), matcher))).toEqual({ line: 3, reason: 'the file is not UTF-8 text' });
  });

  it('stops at an empty file', async () => {
    expect(await failure(readNationalCsv(Readable.from([Buffer.alloc(0)])))).toEqual({ line: 1, reason: 'the file is empty' });
  });

  it("reads Our World in Data's file by its header: the Dominican Republic's rows, counts written as decimals", async () => {
    const header = 'iso_code,continent,location,date,total_cases,new_cases,total_deaths,new_deaths';
    const file = await readNationalCsv(
      csv(
        header,
        'DNK,Europe,Denmark,2020-05-07,not-checked,,,',
        'DOM,North America,Dominican Republic,2020-05-07,9095.0,0.0,375.0,',
        'DOM,North America,Dominican Republic,2020-05-08,9376,281,,',
        'HTI,North America,Haiti,2020-05-08,100.0,,5.0,',
      ),
    );
    expect(file).toEqual({
      format: 'owid',
      rows: [
        { day: '2020-05-07', confirmed: 9095, recovered: null, deaths: 375 },
        { day: '2020-05-08', confirmed: 9376, recovered: null, deaths: null },
      ],
    });
    expect(await failure(readNationalCsv(csv(header, 'DOM,North America,Dominican Republic,2020-05-07,9095.5,,375.0,')))).toEqual({
      line: 2,
      reason: 'total_cases "9095.5" is not a whole number',
    });
    expect(await failure(readNationalCsv(csv(header, 'HTI,North America,Haiti,2020-05-08,100.0,,5.0,')))).toEqual({ line: 2, reason: 'no rows with iso_code DOM' });
    expect((await failure(readNationalCsv(csv('iso_code,date,total_cases', 'DOM,2020-05-07,1')))).reason).toContain('missing column "total_deaths"');
  });

  it('reports progress every so many lines', async () => {
    const seen: number[] = [];
    const days = Array.from({ length: 7 }, (_, i) => `2020-04-0${i + 1},${i},,0`);
    await readNationalCsv(csv(NATIONAL, ...days), { progressEvery: 3, onProgress: (n) => seen.push(n) });
    expect(seen).toEqual([3, 6]);
  });
});

describe('reading province files', () => {
  it("matches each name to the map's province, the bulletins' Bahoruco to BAORUCO, and warns once of a name of no province", async () => {
    const file = await readProvincesCsv(
      csv(PROVINCES, '2020-05-08,Bahoruco,5,,1', '2020-05-08,elías piña,6,,0', '2020-05-08,Provincia Nueva,3,,', '2020-05-07,Provincia Nueva,2,,', '2020-05-08,Santo Domingo,1946,,63'),
      matcher,
    );
    expect(file.rows.map((r) => [r.province, r.code])).toEqual([
      ['Bahoruco', 'DO-03'],
      ['elías piña', 'DO-07'],
      ['Provincia Nueva', null],
      ['Provincia Nueva', null],
      ['Santo Domingo', 'DO-32'],
    ]);
    expect(file.rows[4]).toEqual({ day: '2020-05-08', province: 'Santo Domingo', code: 'DO-32', confirmed: 1946, recovered: null, deaths: 63 });
    expect(file.warnings).toEqual(['"Provincia Nueva" (line 4) matches no province of the map']);
  });

  it.each([
    ['a repeated day and province', ['2020-05-08,Azua,1,,1', '2020-05-07,Azua,1,,1', '2020-05-08,Azua,2,,2'], 4, 'day 2020-05-08 of province "Azua" is repeated (first on line 2)'],
    ['two spellings of one province on one day', ['2020-05-08,Baoruco,1,,1', '2020-05-08,Bahoruco,1,,1'], 3, 'is repeated (first on line 2)'],
    ['a name of no province, twice on a day', ['2020-05-08,Nueva,1,,1', '2020-05-08,NUEVA,1,,1'], 3, 'is repeated (first on line 2)'],
    ['an empty province', ['2020-05-08,,1,,1'], 2, 'provincia is empty'],
    ['a bad figure', ['2020-05-08,Azua,1,,-1'], 2, 'muertes "-1" is negative'],
    ['a bad day', ['2020-5-8,Azua,1,,1'], 2, 'fecha "2020-5-8" is not a date'],
    ['a row short of a column', ['2020-05-08,Azua,1,1'], 2, 'missing column: 4 of 5 fields'],
  ])('stops at %s, with its line', async (_name, rows, line, reason) => {
    const got = await failure(readProvincesCsv(csv(PROVINCES, ...rows), matcher));
    expect(got.line).toBe(line);
    expect(got.reason).toContain(reason);
  });

  it('stops at a national file', async () => {
    expect((await failure(readProvincesCsv(csv(NATIONAL, '2020-05-08,1,1,1'), matcher))).reason).toContain('missing column "provincia"');
  });
});

describe('importing into the store', () => {
  function withStore<T>(fn: (store: StatsStore, dir: string) => Promise<T>): Promise<T> {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    return fn(new StatsStore(db), dataDir).finally(() => {
      db.close();
      cleanup();
    });
  }

  it('replaces the stored days that a file holds and keeps the others; a bad file stores nothing', () =>
    withStore(async (store, dir) => {
      const file = (name: string, ...lines: string[]) => {
        writeFileSync(join(dir, name), lines.join('\n'));
        return join(dir, name);
      };
      await importNationalFile(store, file('a.csv', NATIONAL, '2020-05-01,10,,1', '2020-05-02,20,,2', '2020-05-03,30,,3'));
      const b = await importNationalFile(store, file('b.csv', NATIONAL, '2020-05-03,33,5,3', '2020-05-04,40,6,4'));
      expect(b.summary).toMatchObject({ kind: 'national', source: 'b.csv', days: 2, rows: 2, firstDay: '2020-05-03', lastDay: '2020-05-04' });
      const stored = [
        { day: '2020-05-01', confirmed: 10, recovered: null, deaths: 1 },
        { day: '2020-05-02', confirmed: 20, recovered: null, deaths: 2 },
        { day: '2020-05-03', confirmed: 33, recovered: 5, deaths: 3 },
        { day: '2020-05-04', confirmed: 40, recovered: 6, deaths: 4 },
      ];
      expect(store.national()).toEqual(stored);
      const version = store.version();
      await expect(importNationalFile(store, file('c.csv', NATIONAL, '2020-05-05,50,,5', '2020-05-06,x,,6'))).rejects.toThrow('line 3');
      expect(store.national()).toEqual(stored);
      expect(store.version()).toBe(version);
      expect(store.imports().map((i) => i.source)).toEqual(['a.csv', 'b.csv']);

      // A province day is replaced whole: a province that the new file lacks is gone from that day.
      await importProvincesFile(store, matcher, file('p1.csv', PROVINCES, '2020-05-08,Azua,1,,1', '2020-05-08,Santiago,2,,2', '2020-05-07,Azua,1,,0'));
      await importProvincesFile(store, matcher, file('p2.csv', PROVINCES, '2020-05-08,Santiago,3,,3'));
      expect(store.newestProvinces()).toEqual({
        day: '2020-05-08',
        source: 'p2.csv',
        rows: [{ day: '2020-05-08', province: 'Santiago', code: 'DO-25', confirmed: 3, recovered: null, deaths: 3 }],
      });
      expect(store.provinceDays()).toEqual({ days: 2, rows: 2, firstDay: '2020-05-07', lastDay: '2020-05-08' });
    }));

  it('orders a day by ISO code, names of no province last in the order stored', () =>
    withStore(async (store) => {
      const rows = ['Zeta Nueva', 'Santo Domingo', 'Alfa Nueva', 'Azua', 'Distrito Nacional', 'Bahoruco'].map((province) => ({
        day: '2020-05-08',
        province,
        code: matcher.find(province)?.code ?? null,
        confirmed: 1,
        recovered: null,
        deaths: null,
      }));
      store.importProvinces('prueba', rows);
      expect(store.newestProvinces()!.rows.map((r) => r.province)).toEqual(['Distrito Nacional', 'Azua', 'Bahoruco', 'Santo Domingo', 'Zeta Nueva', 'Alfa Nueva']);
    }));
});

describe('the operators command', () => {
  it('imports a file, stops at a bad one with its line, and shows what is stored', async () => {
    const { dataDir, cleanup } = tempDataDir();
    // The store the server makes at its first start; the commands open it and make none.
    openStore(dataDir, { create: true }).close();
    const env = { ...process.env, QUILVAR_DATA_DIR: dataDir };
    const tsx = join(root, 'node_modules/.bin/tsx');
    const stats = (...args: string[]) => run(tsx, [join(root, 'server/src/commands/main.ts'), 'stats', ...args], { cwd: dataDir, env }).catch((e) => e);
    writeFileSync(join(dataDir, 'nacional.csv'), `${NATIONAL}\n2020-05-09,9500,2400,390\n2020-05-10,9700,,399\n`);
    writeFileSync(join(dataDir, 'provincias.csv'), `${PROVINCES}\n2020-05-10,Azua,100,,3\n2020-05-10,Ciudad Nueva,7,,\n`);
    writeFileSync(join(dataDir, 'mala.csv'), `${NATIONAL}\n2020-05-11,9800,,400\n2020-05-12,9900,,-1\n`);
    try {
      const good = await stats('import-national', 'nacional.csv');
      expect(good.stdout).toContain('Imported 2 day(s), 2 row(s), from 2020-05-09 to 2020-05-10 (nacional.csv).');
      const warned = await stats('import-provinces', 'provincias.csv');
      expect(warned.stderr).toContain('warning: "Ciudad Nueva" (line 3) matches no province of the map');
      expect(warned.stdout).toContain('Imported 1 day(s), 2 row(s)');
      const bad = await stats('import-national', 'mala.csv');
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain('Import stopped at line 3: muertes "-1" is negative. Nothing was imported.');
      const shown = await stats('show');
      expect(shown.stdout).toContain('2020-05-09  confirmados 9500, recuperados 2400, muertes 390');
      expect(shown.stdout).toContain('2020-05-10  confirmados 9700, recuperados -, muertes 399');
      expect(shown.stdout).not.toContain('2020-05-11');
      expect(shown.stdout).toMatch(/DO-02 +Azua: confirmados 100/);
      expect((await stats('import-national')).code).toBe(2);
      expect((await stats('import-national', 'no-such.csv')).stderr).toContain('no such file: no-such.csv');
    } finally {
      cleanup();
    }
  });
});
