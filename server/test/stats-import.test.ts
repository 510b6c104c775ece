import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { openStore } from '../src/storage/database.js';
import { lastDay, MAX_LINES, MAX_ROWS } from '../src/rules/stats-bounds.js';
import { ImportError, readNationalCsv, readProvincesCsv } from '../src/stats/csv-import.js';
import { importNationalFile, importProvincesFile } from '../src/stats/importer.js';
import { ProvinceMatcher } from '../src/stats/provinces.js';
import { StatsStore } from '../src/storage/stats-store.js';
import { tempDataDir } from './helpers.js';

/**
 * Two levels above server/test lies the root from which the command tests build the paths of tsx
 * and of the command's entry point.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Once promisified, execFile rejects on a non-zero exit with an error that also carries code,
 * stdout and stderr; the command tests read all three.
 */
const run = promisify(execFile);
const matcher = new ProvinceMatcher();

const NATIONAL = 'fecha,confirmados,recuperados,muertes';
const PROVINCES = 'fecha,provincia,confirmados,recuperados,muertes';
const csv = (...lines: string[]) => Readable.from([Buffer.from(lines.join('\n') + '\n')]);

/**
 * Turns an expected rejection into a value to compare. A read that succeeds yields undefined here
 * and fails the instanceof check, so a file that is wrongly accepted cannot pass unnoticed.
 */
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
    // The BOM sits directly before "fecha" and must not become part of that column's name. The
    // blank line yields no row, and 2020-05-06 stays last because the reader does not sort.
    const file = await readNationalCsv(
      csv('\uFEFF' + NATIONAL, '2020-05-07,9095,,375', ' 2020-05-08 , 9376 , 2286 , 380 ', '', '2020-05-06,,,'),
    );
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
    [
      'a repeated day',
      [NATIONAL, '2020-05-06,1,1,1', '2020-05-07,1,1,1', '2020-05-06,2,2,2'],
      4,
      'day 2020-05-06 is repeated (first on line 2)',
    ],
    ['a header only', [NATIONAL], 1, 'the file holds no figures'],
    ['an unclosed quote', [NATIONAL, '2020-05-07,"1,1,1'], 2, 'Quote Not Closed'],
  ])('stops at %s, with its line', async (_name, lines, line, reason) => {
    const got = await failure(readNationalCsv(csv(...lines)));
    expect(got.line).toBe(line);
    expect(got.reason).toContain(reason);
  });

  it('stops at bytes that are not UTF-8, naming their line', async () => {
    const latin1 = Buffer.concat([
      Buffer.from(`${PROVINCES}\n2020-05-07,Azua,1,,1\n2020-05-07,El`),
      Buffer.from([0xed]),
      Buffer.from('as Pi\u00f1a,1,,1\n', 'latin1'),
    ]);
    expect(await failure(readProvincesCsv(Readable.from([latin1]), matcher))).toEqual({ line: 3, reason: 'the file is not UTF-8 text' });
  });

  it('stops at an empty file', async () => {
    expect(await failure(readNationalCsv(Readable.from([Buffer.alloc(0)])))).toEqual({ line: 1, reason: 'the file is empty' });
  });

  it("reads Our World in Data's file by its header: the Dominican Republic's rows, counts written as decimals", async () => {
    const header = 'iso_code,continent,location,date,total_cases,new_cases,total_deaths,new_deaths';
    // The Danish row holds "not-checked" where a count belongs and still does no harm, so rows of
    // other countries must be passed over before their figures are read. This header has no column
    // for recoveries, which leaves recovered null in each row.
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
    // A decimal is accepted only when its fraction is zero: 9095.0 above became 9095, while 9095.5
    // is refused and not rounded.
    expect(await failure(readNationalCsv(csv(header, 'DOM,North America,Dominican Republic,2020-05-07,9095.5,,375.0,')))).toEqual({
      line: 2,
      reason: 'total_cases "9095.5" is not a whole number',
    });
    // That no row matched is known only at the end of the file, and the line reported is 2, the
    // last one.
    expect(await failure(readNationalCsv(csv(header, 'HTI,North America,Haiti,2020-05-08,100.0,,5.0,')))).toEqual({
      line: 2,
      reason: 'no rows with iso_code DOM',
    });
    expect((await failure(readNationalCsv(csv('iso_code,date,total_cases', 'DOM,2020-05-07,1')))).reason).toContain(
      'missing column "total_deaths"',
    );
  });

  it('reports progress every so many lines', async () => {
    const seen: number[] = [];
    // Seven days below a header make eight lines. With a step of 3 the callback runs at 3 and at
    // 6, and no final call comes for the remainder.
    const days = Array.from({ length: 7 }, (_, i) => `2020-04-0${i + 1},${i},,0`);
    await readNationalCsv(csv(NATIONAL, ...days), { progressEvery: 3, onProgress: (n) => seen.push(n) });
    expect(seen).toEqual([3, 6]);
  });
});

describe('reading province files', () => {
  it("matches each name to the map's province, the bulletins' Bahoruco to BAORUCO", async () => {
    const file = await readProvincesCsv(
      csv(PROVINCES, '2020-05-08,Bahoruco,5,,1', '2020-05-08,elías piña,6,,0', '2020-05-07,Azua,2,,', '2020-05-08,Santo Domingo,1946,,63'),
      matcher,
    );
    // A row keeps the name as the file spells it, here "elías piña" in lower case, and the code
    // tells which province is meant. The order is that of the file.
    expect(file.rows.map((r) => [r.province, r.code])).toEqual([
      ['Bahoruco', 'DO-03'],
      ['elías piña', 'DO-07'],
      ['Azua', 'DO-02'],
      ['Santo Domingo', 'DO-32'],
    ]);
    expect(file.rows[3]).toEqual({
      day: '2020-05-08',
      province: 'Santo Domingo',
      code: 'DO-32',
      confirmed: 1946,
      recovered: null,
      deaths: 63,
    });
  });

  it.each([
    [
      'a repeated day and province',
      ['2020-05-08,Azua,1,,1', '2020-05-07,Azua,1,,1', '2020-05-08,Azua,2,,2'],
      4,
      'day 2020-05-08 of province "Azua" is repeated (first on line 2)',
    ],
    [
      'two spellings of one province on one day',
      ['2020-05-08,Baoruco,1,,1', '2020-05-08,Bahoruco,1,,1'],
      3,
      'is repeated (first on line 2)',
    ],
    [
      'a name of no province',
      ['2020-05-08,Azua,1,,1', '2020-05-08,Provincia Nueva,1,,1'],
      3,
      'provincia "Provincia Nueva" is no province of the map\'s provinces file',
    ],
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
  // Runs a test on a store in its own temporary directory. The finally step closes the database
  // before the directory is deleted, and does so after a failed assertion too. The callback has to
  // be an async function, because a synchronous throw would leave before finally is attached.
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
      // Writes no line break after the last line, unlike the csv helper, so these imports also
      // cover a file whose last row is not terminated.
      const file = (name: string, ...lines: string[]) => {
        writeFileSync(join(dir, name), lines.join('\n'));
        return join(dir, name);
      };
      await importNationalFile(store, file('a.csv', NATIONAL, '2020-05-01,10,,1', '2020-05-02,20,,2', '2020-05-03,30,,3'));
      // The two files overlap on 2020-05-03 only. That day goes from 30 to 33, the first two days
      // stay as a.csv left them, and 2020-05-04 is added.
      const b = await importNationalFile(store, file('b.csv', NATIONAL, '2020-05-03,33,5,3', '2020-05-04,40,6,4'));
      expect(b.summary).toMatchObject({
        kind: 'national',
        source: 'b.csv',
        days: 2,
        rows: 2,
        firstDay: '2020-05-03',
        lastDay: '2020-05-04',
      });
      const stored = [
        { day: '2020-05-01', confirmed: 10, recovered: null, deaths: 1 },
        { day: '2020-05-02', confirmed: 20, recovered: null, deaths: 2 },
        { day: '2020-05-03', confirmed: 33, recovered: 5, deaths: 3 },
        { day: '2020-05-04', confirmed: 40, recovered: 6, deaths: 4 },
      ];
      expect(store.national()).toEqual(stored);
      const version = store.version();
      // The first data row of c.csv is good and the second is not. Neither may reach the store:
      // the rows, the version and the list of imports must all be as they were before.
      await expect(importNationalFile(store, file('c.csv', NATIONAL, '2020-05-05,50,,5', '2020-05-06,x,,6'))).rejects.toThrow('line 3');
      expect(store.national()).toEqual(stored);
      expect(store.version()).toBe(version);
      expect(store.imports().map((i) => i.source)).toEqual(['a.csv', 'b.csv']);

      // A province day is replaced whole: a province that the new file lacks is gone from that day.
      await importProvincesFile(
        store,
        matcher,
        file('p1.csv', PROVINCES, '2020-05-08,Azua,1,,1', '2020-05-08,Santiago,2,,2', '2020-05-07,Azua,1,,0'),
      );
      await importProvincesFile(store, matcher, file('p2.csv', PROVINCES, '2020-05-08,Santiago,3,,3'));
      expect(store.newestProvinces()).toEqual({
        day: '2020-05-08',
        source: 'p2.csv',
        rows: [{ day: '2020-05-08', province: 'Santiago', code: 'DO-25', confirmed: 3, recovered: null, deaths: 3 }],
      });
      // One row is left for 2020-05-07 from p1.csv and one for 2020-05-08 from p2.csv. Had Azua
      // survived on the second day, the count would be 3.
      expect(store.provinceDays()).toEqual({ days: 2, rows: 2, firstDay: '2020-05-07', lastDay: '2020-05-08' });
    }));

  it('orders a day by ISO code', () =>
    withStore(async (store) => {
      // The names are given in neither code nor alphabetical order. By code Distrito Nacional
      // comes first, ahead of Azua, which an alphabetical sort would put in front.
      const rows = ['Santo Domingo', 'Azua', 'Distrito Nacional', 'Bahoruco'].map((province) => ({
        day: '2020-05-08',
        province,
        code: matcher.find(province)!.code,
        confirmed: 1,
        recovered: null,
        deaths: null,
      }));
      store.importProvinces('prueba', rows);
      expect(store.newestProvinces()!.rows.map((r) => r.province)).toEqual(['Distrito Nacional', 'Azua', 'Bahoruco', 'Santo Domingo']);
    }));

  it('removes a day, or what an import still holds, and says so in the version the routes follow', () =>
    withStore(async (store, dir) => {
      const file = (name: string, ...lines: string[]) => {
        writeFileSync(join(dir, name), lines.join('\n'));
        return join(dir, name);
      };
      const a = await importNationalFile(store, file('a.csv', NATIONAL, '2020-05-01,10,,1', '2020-05-02,20,,2'));
      await importNationalFile(store, file('b.csv', NATIONAL, '2020-05-02,22,,2', '2020-05-03,30,,3'));
      const p = await importProvincesFile(store, matcher, file('p.csv', PROVINCES, '2020-05-02,Azua,1,,1', '2020-05-03,Azua,2,,1'));
      let version = store.version();
      // Tells whether the version moved since the last call and takes the present one as the new
      // base. It must therefore be called after each step that is checked, or two changes would be
      // seen as one.
      const changed = () => {
        const now = store.version();
        const moved = now !== version;
        version = now;
        return moved;
      };

      // Day 2020-05-02 of a.csv was replaced by b.csv: removing a.csv takes its 2020-05-01 only.
      expect(store.removeImport(a.summary.id)?.rows).toBe(1);
      expect(changed()).toBe(true);
      expect(store.national().map((r) => r.day)).toEqual(['2020-05-02', '2020-05-03']);
      // Removing an import deletes its rows but keeps its entry in the list, marked with the time
      // of removal.
      expect(store.imports().find((i) => i.id === a.summary.id)?.removedAt).toEqual(expect.any(Number));

      // The day goes from both tables at once: 30 cases from b.csv and Azua's row from p.csv,
      // whichever import they came from.
      expect(store.removeDay('2020-05-03')).toEqual({ national: 1, provinces: 1 });
      expect(changed()).toBe(true);
      expect(store.national().map((r) => r.day)).toEqual(['2020-05-02']);
      expect(store.newestProvinces()?.day).toBe('2020-05-02');
      expect(store.removeDay('2020-05-03')).toEqual({ national: 0, provinces: 0 });
      // Nothing was left to delete for that day, so the version must stay; it moves for real
      // changes only.
      expect(changed()).toBe(false);

      // p.csv brought two rows, and removeDay has already taken the one of 2020-05-03, so a single
      // row is still counted as its own.
      expect(store.removeImport(p.summary.id)?.rows).toBe(1);
      expect(store.newestProvinces()).toBeUndefined();
      // An unknown number gives undefined, which keeps it apart from an import that exists but
      // holds no more rows.
      expect(store.removeImport(999)).toBeUndefined();
    }));
});

describe('import bounds', () => {
  const tomorrow = lastDay();
  // Adds 86,400,000 ms, one day, to midnight UTC and keeps the first ten characters of the ISO
  // form: 2020-02-28 would give 2020-02-29. Working in UTC keeps clock changes out of the sum.
  const afterTomorrow = new Date(Date.parse(`${tomorrow}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

  // The third element is undefined for a file that must be accepted, else the line and a part of
  // the reason. Two limits on length are at work: 201 characters pass the one of 16384 but not the
  // one of 200 per field. In the last case each field is a single character after the day, yet
  // 150,000 times ",1" makes a line of over 300,000.
  it.each([
    ['the first day', [NATIONAL, '2020-01-01,0,,0'], undefined],
    ['tomorrow', [NATIONAL, `${tomorrow},1,,0`], undefined],
    ['a day before 2020', [NATIONAL, '2020-01-01,0,,0', '2019-12-31,0,,0'], [3, 'day 2019-12-31 is before 2020-01-01']],
    ['the day after tomorrow', [NATIONAL, `${afterTomorrow},1,,0`], [2, `day ${afterTomorrow} is after ${tomorrow} (tomorrow)`]],
    ['the year 9999', [NATIONAL, '9999-12-31,1,,0'], [2, 'day 9999-12-31 is after']],
    [
      "Our World in Data's row of a day after tomorrow",
      ['iso_code,date,total_cases,total_deaths', 'DOM,9999-12-31,1.0,0.0'],
      [2, 'day 9999-12-31 is after'],
    ],
    ['a field of 201 characters', [NATIONAL, `2020-05-01,${'1'.repeat(201)},,0`], [2, 'field 2 is longer than 200 characters']],
    ['a field of 300 kB', [NATIONAL, `2020-05-01,"${'9'.repeat(300_000)}",,0`], [2, 'a line or field is longer than 16384 characters']],
    ['a line of 300 kB of fields', [NATIONAL, `2020-05-01${',1'.repeat(150_000)}`], [2, 'a line or field is longer than 16384 characters']],
  ])('national: %s', async (_name, lines, refused) => {
    const read = readNationalCsv(csv(...lines));
    // Each accepted case holds exactly one data row.
    if (!refused) return expect((await read).rows).toHaveLength(1);
    const got = await failure(read);
    expect(got.line).toBe(refused[0]);
    expect(got.reason).toContain(refused[1]);
  });

  // A refused name is quoted in the message, with invisible characters written out as <U+0000> or
  // <U+202E> so that the operator can see them. Such a name must not be cleaned up and then
  // matched: "Azua" with a NUL behind it is not Azua.
  it.each([
    ['a spreadsheet formula', "=cmd|' /C calc'!A0", 'provincia "=cmd|\' /C calc\'!A0" is no province'],
    ['markup', '<img src=x onerror=alert(1)>', 'provincia "<img src=x onerror=alert(1)>" is no province'],
    ['a NUL after a real name', 'Azua\u0000', 'provincia "Azua<U+0000>" is no province'],
    ['a right-to-left override before a real name', '\u202EAzua', 'provincia "<U+202E>Azua" is no province'],
    ['a name of no province', 'Ciudad Nueva', 'provincia "Ciudad Nueva" is no province'],
  ])('provinces: %s is refused with its line', async (_name, province, reason) => {
    const row = `2020-05-08,"${province.replace(/"/g, '""')}",1,,1`;
    const got = await failure(readProvincesCsv(csv(PROVINCES, '2020-05-08,Azua,1,,1', row), matcher));
    expect(got.line).toBe(3);
    // Compares the whole reason, so nothing may be added around the quoted name.
    expect(got.reason).toBe(`${reason} of the map's provinces file`);
  });

  it(`stops past ${MAX_LINES.toLocaleString('en-US')} lines, as they stream in`, async () => {
    // Blank lines are read and skipped: the file's line count is what is bounded.
    const input = Readable.from(
      (function* () {
        // Two lines here, MAX_LINES blank ones from the loop and one more row put that last row on
        // line MAX_LINES + 3, the line the error names. The sum holds only while MAX_LINES is a
        // multiple of 100,000; otherwise the loop's last chunk would overshoot it.
        yield `${NATIONAL}\n2020-05-01,1,,0\n`;
        for (let i = 0; i < MAX_LINES / 100_000; i++) yield '\n'.repeat(100_000);
        yield '2020-05-02,1,,0\n';
      })(),
    );
    expect(await failure(readNationalCsv(input))).toEqual({ line: MAX_LINES + 3, reason: `the file has more than ${MAX_LINES} lines` });
  });

  // These calls go straight to the store without a CSV reader, so the store has to enforce the
  // limits itself.
  it('stores no more rows in one import than the cap, nor a row out of the bounds, from any source', () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    try {
      const store = new StatsStore(db);
      const day = { day: '2020-05-01', confirmed: 1, recovered: null, deaths: null };
      // The array repeats one row object, since its length is all that matters here.
      expect(() => store.importNational('x', Array(MAX_ROWS + 1).fill(day))).toThrow(`more than ${MAX_ROWS} rows`);
      expect(() => store.importNational('x', [{ ...day, day: '2019-12-31' }])).toThrow('before 2020-01-01');
      expect(() => store.importProvinces('x', [{ ...day, province: 'Nueva', code: null }])).toThrow('no province of the map');
      // A refused import leaves no entry in the list either.
      expect(store.imports()).toEqual([]);
    } finally {
      db.close();
      cleanup();
    }
  });
});

// Processes started one after another, each of which takes seconds to start on a loaded machine.
describe('the operators command', { timeout: 120_000 }, () => {
  it('imports a file, stops at a bad one with its line, and shows what is stored', async () => {
    const { dataDir, cleanup } = tempDataDir();
    // The store the server makes at its first start; the commands open it and make none.
    openStore(dataDir, { create: true }).close();
    // The data directory is handed over by environment and is also the working directory, so bare
    // file names in the arguments resolve there. The paths of tsx and the script are absolute for
    // the same reason.
    const env = { ...process.env, QUILVAR_DATA_DIR: dataDir };
    const tsx = join(root, 'node_modules/.bin/tsx');
    // A failed exit comes back as a value instead of a rejection. Both kinds have stdout and
    // stderr, but code is set only on the error, so the tests read it for refused commands.
    const stats = (...args: string[]) =>
      run(tsx, [join(root, 'server/src/commands/main.ts'), 'stats', ...args], { cwd: dataDir, env }).catch((e) => e);
    writeFileSync(join(dataDir, 'nacional.csv'), `${NATIONAL}\n2020-05-09,9500,2400,390\n2020-05-10,9700,,399\n`);
    writeFileSync(join(dataDir, 'provincias.csv'), `${PROVINCES}\n2020-05-10,Azua,100,,3\n2020-05-10,Santiago,7,,\n`);
    writeFileSync(join(dataDir, 'nueva.csv'), `${PROVINCES}\n2020-05-11,Azua,100,,3\n2020-05-11,Ciudad Nueva,7,,\n`);
    writeFileSync(join(dataDir, 'mala.csv'), `${NATIONAL}\n2020-05-11,9800,,400\n2020-05-12,9900,,-1\n`);
    try {
      const good = await stats('import-national', 'nacional.csv');
      expect(good.stdout).toContain('Imported 2 day(s), 2 row(s), from 2020-05-09 to 2020-05-10 (nacional.csv).');
      expect((await stats('import-provinces', 'provincias.csv')).stdout).toContain('Imported 1 day(s), 2 row(s)');
      // These two may run side by side because both must fail and store nothing.
      const [unknown, bad] = await Promise.all([stats('import-provinces', 'nueva.csv'), stats('import-national', 'mala.csv')]);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain(
        'Import stopped at line 3: provincia "Ciudad Nueva" is no province of the map\'s provinces file. Nothing was imported.',
      );
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain('Import stopped at line 3: muertes "-1" is negative. Nothing was imported.');
      const shown = await stats('show');
      expect(shown.stdout).toContain('2020-05-09  confirmados 9500, recuperados 2400, muertes 390');
      // An unknown figure is printed as a dash, not as 0.
      expect(shown.stdout).toContain('2020-05-10  confirmados 9700, recuperados -, muertes 399');
      expect(shown.stdout).not.toContain('2020-05-11');
      expect(shown.stdout).toMatch(/DO-02 +Azua: confirmados 100/);
    } finally {
      cleanup();
    }
  });

  it('removes a day or an import, and refuses what names neither', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    const store = new StatsStore(db);
    writeFileSync(join(dataDir, 'nacional.csv'), `${NATIONAL}\n2020-05-09,9500,2400,390\n2020-05-10,9700,,399\n`);
    writeFileSync(join(dataDir, 'provincias.csv'), `${PROVINCES}\n2020-05-10,Azua,100,,3\n2020-05-10,Santiago,7,,\n`);
    await importNationalFile(store, join(dataDir, 'nacional.csv'));
    await importProvincesFile(store, matcher, join(dataDir, 'provincias.csv'));
    // Closed before the first command runs, as each child process opens the same database for
    // itself.
    db.close();
    const env = { ...process.env, QUILVAR_DATA_DIR: dataDir };
    const stats = (...args: string[]) =>
      run(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/commands/main.ts'), 'stats', ...args], { cwd: dataDir, env }).catch(
        (e) => e,
      );
    try {
      // Imports are numbered from 1 in the order they were made, so the national file is #1. The
      // pattern ends at the line break: no note of removal may follow yet, while the later check
      // demands one.
      expect((await stats('show')).stdout).toMatch(/#1 .* national: 2 day\(s\), 2 row\(s\), 2020-05-09 to 2020-05-10, from nacional.csv\n/);

      expect((await stats('remove-day', '2020-05-10')).stdout).toContain('Removed 2020-05-10: 1 national row(s), 2 province row(s).');
      // The file brought two days and remove-day took 2020-05-10, so one row is left to remove.
      expect((await stats('remove-import', '1')).stdout).toContain(
        'Removed import #1 (national, from nacional.csv): 1 row(s) it still held.',
      );
      const after = await stats('show');
      expect(after.stdout).toMatch(/#1 .* from nacional.csv \(removed \d{4}-/);
      expect(after.stdout).not.toContain('National figures');
      // Exit code 2 with the usage text stands for a missing argument, 1 for a complete command
      // that cannot be carried out. The const assertion keeps each entry a tuple, so its
      // arguments, code and message can be taken apart with their own types.
      const refusals = [
        [['remove-day', '2020-13-01'], 1, '"2020-13-01" is not a day of the form YYYY-MM-DD'],
        [['remove-import', '7'], 1, 'no import #7'],
        [['remove-import', '1;DROP'], 1, 'is not an import number'],
        [['remove-day'], 2, 'usage'],
        [['import-national'], 2, 'usage'],
        [['import-national', 'no-such.csv'], 1, 'no such file: no-such.csv'],
      ] as const;
      const outs = await Promise.all(refusals.map(([args]) => stats(...args)));
      for (const [i, [args, code, message]] of refusals.entries()) {
        // The second argument of expect labels a failure with the command that caused it.
        expect(outs[i], args.join(' ')).toMatchObject({ code, stderr: expect.stringContaining(message) });
      }
    } finally {
      cleanup();
    }
  });
});
