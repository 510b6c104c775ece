import { createReadStream } from 'node:fs';
import { Readable, Transform, pipeline } from 'node:stream';

import { CsvError, parse } from 'csv-parse';

import { dayOutOfBounds, MAX_FIELD_CHARS, MAX_LINE_CHARS, MAX_LINES, MAX_ROWS, shownText } from '../rules/stats-bounds.js';
import type { ProvinceMatcher } from './provinces.js';
import type { Figures, NationalRow, ProvinceRow } from '../storage/stats-store.js';

/** A file that cannot be imported: the line where reading stopped and why. Nothing of it is stored. */
export class ImportError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export interface ReadOptions {
  /** Called every `progressEvery` lines with the lines read so far. */
  onProgress?: (lines: number) => void;
  progressEvery?: number;
}

export interface NationalFile {
  rows: NationalRow[];
  format: 'quilvar' | 'owid';
}

export interface ProvincesFile {
  rows: ProvinceRow[];
}

const NATIONAL_COLUMNS = ['fecha', 'confirmados', 'recuperados', 'muertes'] as const;
const PROVINCE_COLUMNS = ['fecha', 'provincia', 'confirmados', 'recuperados', 'muertes'] as const;
/** The columns of Our World in Data's national file that are read; it has many more. */
const OWID_COLUMNS = ['iso_code', 'date', 'total_cases', 'total_deaths'] as const;
const OWID_COUNTRY = 'DOM';

interface CsvLine {
  fields: string[];
  line: number;
}

/** Fails on bytes that are not UTF-8, naming the line they are on. */
function utf8Only(): Transform {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Decoded a line at a time (a newline byte is never part of a longer UTF-8 sequence), so that a
      // bad byte's line is known.
      try {
        for (let start = 0; start < chunk.length;) {
          const nl = chunk.indexOf(10, start);
          const end = nl < 0 ? chunk.length : nl + 1;
          decoder.decode(chunk.subarray(start, end), { stream: true });
          if (nl >= 0) line++;
          start = end;
        }
        done(null, chunk);
      } catch {
        done(new ImportError(line, 'the file is not UTF-8 text'));
      }
    },
    flush(done) {
      try {
        decoder.decode();
        done();
      } catch {
        done(new ImportError(line, 'the file is not UTF-8 text'));
      }
    },
  });
}

/**
 * The records of a file with their lines, bounded as they stream in: a line the reader holds grows to
 * `MAX_LINE_CHARS` at most (csv-parse's `max_record_size`), a field to `MAX_FIELD_CHARS`, a file to
 * `MAX_LINES` lines; past any of them reading stops, with the line.
 */
async function* csvLines(input: Readable, options: ReadOptions): AsyncGenerator<CsvLine> {
  const parser = parse({
    bom: true,
    trim: true,
    skip_empty_lines: true,
    relax_column_count: true,
    info: true,
    max_record_size: MAX_LINE_CHARS,
  });
  pipeline(input, utf8Only(), parser, () => undefined);
  const every = options.progressEvery ?? 100_000;
  let nextProgress = every;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (info.lines > MAX_LINES) throw new ImportError(info.lines, `the file has more than ${MAX_LINES} lines`);
      const long = record.findIndex((f) => f.length > MAX_FIELD_CHARS);
      if (long >= 0) throw new ImportError(info.lines, `field ${long + 1} is longer than ${MAX_FIELD_CHARS} characters`);
      if (options.onProgress && info.lines >= nextProgress) {
        options.onProgress(info.lines);
        nextProgress = info.lines - (info.lines % every) + every;
      }
      yield { fields: record, line: info.lines };
    }
  } catch (err) {
    if (err instanceof ImportError) throw err;
    if (err instanceof CsvError) {
      const line = Number((err as CsvError & { lines?: number }).lines ?? 0);
      if (err.code === 'CSV_MAX_RECORD_SIZE') throw new ImportError(line, `a line or field is longer than ${MAX_LINE_CHARS} characters`);
      throw new ImportError(line, err.message);
    }
    throw err;
  } finally {
    // Reading stopped early: the rest of the file is not read.
    input.destroy();
  }
}

/** Keeps the rows of a file, up to the most one import may store. */
function keep<T>(rows: T[], row: T, line: number): void {
  if (rows.length >= MAX_ROWS) throw new ImportError(line, `more than ${MAX_ROWS} rows to store`);
  rows.push(row);
}

/** Positions of the wanted columns in a header; the header's names are compared in lower case. */
function columnsOf<T extends string>(header: string[], wanted: readonly T[], line: number, strict: boolean): Record<T, number> {
  const names = header.map((h) => h.toLowerCase());
  const at = {} as Record<T, number>;
  for (const name of wanted) {
    const i = names.indexOf(name);
    if (i < 0) throw new ImportError(line, `missing column "${name}" (the header must be ${wanted.join(',')})`);
    if (names.indexOf(name, i + 1) >= 0) throw new ImportError(line, `column "${name}" appears twice`);
    at[name] = i;
  }
  if (strict) {
    const unknown = names.find((n) => !(wanted as readonly string[]).includes(n));
    if (unknown !== undefined) throw new ImportError(line, `unknown column "${unknown}" (the header must be ${wanted.join(',')})`);
  }
  return at;
}

function checkLength(fields: string[], header: string[], line: number): void {
  if (fields.length < header.length) throw new ImportError(line, `missing column: ${fields.length} of ${header.length} fields`);
  if (fields.length > header.length) throw new ImportError(line, `${fields.length} fields, the header has ${header.length}`);
}

/** A YYYY-MM-DD day of the calendar, from the first day figures are kept for to tomorrow. */
export function checkDay(text: string, line: number, column: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  if (!m || !date || date.toISOString().slice(0, 10) !== text) {
    throw new ImportError(line, `${column} "${shownText(text)}" is not a date of the form YYYY-MM-DD`);
  }
  const out = dayOutOfBounds(text);
  if (out) throw new ImportError(line, out);
  return text;
}

/**
 * A count: empty is unknown, otherwise a whole number of zero or more. `decimalZero` accepts "34.0", the
 * way Our World in Data writes its counts.
 */
function checkCount(text: string, line: number, column: string, decimalZero = false): number | null {
  if (text === '') return null;
  const whole = decimalZero ? /^(\d+)(\.0*)?$/.exec(text) : /^(\d+)$/.exec(text);
  if (whole) {
    const value = Number(whole[1]);
    if (Number.isSafeInteger(value)) return value;
    throw new ImportError(line, `${column} "${text}" is too large`);
  }
  if (/^-\s*\d/.test(text)) throw new ImportError(line, `${column} "${text}" is negative`);
  if (/^\d*[.,]\d+$/.test(text)) throw new ImportError(line, `${column} "${text}" is not a whole number`);
  throw new ImportError(line, `${column} "${text}" is not a number`);
}

/** Tells of a second row for the same key, naming the line of the first. */
class RepeatCheck {
  private readonly seen = new Map<string, number>();

  check(key: string, what: string, line: number): void {
    const first = this.seen.get(key);
    if (first !== undefined) throw new ImportError(line, `${what} is repeated (first on line ${first})`);
    this.seen.set(key, line);
  }
}

/**
 * Reads a national file: ours (`fecha,confirmados,recuperados,muertes`) or Our World in Data's, known by
 * its header, of which the rows of the Dominican Republic are taken (no recovered figure there).
 */
export async function readNationalCsv(input: Readable, options: ReadOptions = {}): Promise<NationalFile> {
  const lines = csvLines(input, options);
  const first = await lines.next();
  if (first.done) throw new ImportError(1, 'the file is empty');
  const header = first.value.fields;
  const owid = header.map((h) => h.toLowerCase()).includes('iso_code');
  const rows: NationalRow[] = [];
  const repeats = new RepeatCheck();
  let last = first.value.line;
  if (owid) {
    const at = columnsOf(header, OWID_COLUMNS, first.value.line, false);
    for await (const { fields, line } of lines) {
      last = line;
      checkLength(fields, header, line);
      if (fields[at.iso_code] !== OWID_COUNTRY) continue;
      const day = checkDay(fields[at.date], line, 'date');
      repeats.check(day, `day ${day}`, line);
      const figures = {
        confirmed: checkCount(fields[at.total_cases], line, 'total_cases', true),
        recovered: null,
        deaths: checkCount(fields[at.total_deaths], line, 'total_deaths', true),
      };
      keep(rows, { day, ...figures }, line);
    }
    if (!rows.length) throw new ImportError(last, `no rows with iso_code ${OWID_COUNTRY}`);
    return { rows, format: 'owid' };
  }
  const at = columnsOf(header, NATIONAL_COLUMNS, first.value.line, true);
  for await (const { fields, line } of lines) {
    last = line;
    checkLength(fields, header, line);
    const day = checkDay(fields[at.fecha], line, 'fecha');
    repeats.check(day, `day ${day}`, line);
    keep(rows, { day, ...figures(fields, at, line) }, line);
  }
  if (!rows.length) throw new ImportError(last, 'the file holds no figures');
  return { rows, format: 'quilvar' };
}

function figures(fields: string[], at: Record<'confirmados' | 'recuperados' | 'muertes', number>, line: number): Figures {
  return {
    confirmed: checkCount(fields[at.confirmados], line, 'confirmados'),
    recovered: checkCount(fields[at.recuperados], line, 'recuperados'),
    deaths: checkCount(fields[at.muertes], line, 'muertes'),
  };
}

/**
 * Reads a province file (`fecha,provincia,confirmados,recuperados,muertes`), matching each name to a
 * province of the provinces file the map draws; a name that matches none stops the reading, with its line.
 */
export async function readProvincesCsv(input: Readable, matcher: ProvinceMatcher, options: ReadOptions = {}): Promise<ProvincesFile> {
  const lines = csvLines(input, options);
  const first = await lines.next();
  if (first.done) throw new ImportError(1, 'the file is empty');
  const header = first.value.fields;
  const at = columnsOf(header, PROVINCE_COLUMNS, first.value.line, true);
  const rows: ProvinceRow[] = [];
  const repeats = new RepeatCheck();
  let last = first.value.line;
  for await (const { fields, line } of lines) {
    last = line;
    checkLength(fields, header, line);
    const day = checkDay(fields[at.fecha], line, 'fecha');
    const province = fields[at.provincia];
    if (province === '') throw new ImportError(line, 'provincia is empty');
    const match = matcher.find(province);
    if (!match) throw new ImportError(line, `provincia "${shownText(province)}" is no province of the map's provinces file`);
    // Two spellings of one map province on one day are a repeat too.
    repeats.check(`${day}\n${match.code}`, `day ${day} of province "${province}"`, line);
    keep(rows, { day, province, code: match.code, ...figures(fields, at, line) }, line);
  }
  if (!rows.length) throw new ImportError(last, 'the file holds no figures');
  return { rows };
}

export const openCsv = (file: string): Readable => createReadStream(file);
