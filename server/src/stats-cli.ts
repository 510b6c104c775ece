/*
 * Maintains the stored statistics from the command line: imports a CSV file, removes a day or an
 * import, or prints what is stored. Arguments are checked first, then the database is opened in
 * the data folder that the server settings name, and one store over it serves the single command
 * of the run. Results go to standard output, while usage, progress and errors go to standard
 * error. The outcome becomes the exit code: 0 for done, 1 for a failure, 2 for wrong usage.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { openDatabase } from './db.js';
import { isDay } from './operator/control-day.js';
import { readServerSettings } from './settings.js';
import { ImportError } from './stats/csv-import.js';
import { FileImport, importNationalFile, importProvincesFile } from './stats/importer.js';
import { ProvinceMatcher } from './stats/provinces.js';
import { Figures, StatsStore } from './stats/stats-store.js';

const USAGE = `usage: npm run stats -- import-national <file.csv>
       npm run stats -- import-provinces <file.csv>
       npm run stats -- remove-day <YYYY-MM-DD>
       npm run stats -- remove-import <import number, as show lists it>
       npm run stats -- show`;

/**
 * An unknown figure prints as "-", so it stays distinct from a real zero, which prints as "0".
 */
const figure = (v: number | null) => (v === null ? '-' : String(v));
const figures = (r: Figures) => `confirmados ${figure(r.confirmed)}, recuperados ${figure(r.recovered)}, muertes ${figure(r.deaths)}`;

function show(store: StatsStore): void {
  const imports = store.imports();
  console.log(imports.length ? 'Imports:' : 'No statistics stored.');
  for (const i of imports) {
    // A removed import is still listed, with the time of its removal.
    const removed = i.removedAt === null ? '' : ` (removed ${new Date(i.removedAt).toISOString()})`;
    console.log(`  #${i.id} ${new Date(i.importedAt).toISOString()} ${i.kind}: ${i.days} day(s), ${i.rows} row(s), ${i.firstDay} to ${i.lastDay}, from ${i.source}${removed}`);
  }
  const national = store.national();
  if (national.length) {
    console.log(`National figures, ${national.length} day(s):`);
    for (const r of national) console.log(`  ${r.day}  ${figures(r)}`);
  }
  const days = store.provinceDays();
  const newest = store.newestProvinces();
  if (newest) {
    console.log(`Province figures, ${days.days} day(s) from ${days.firstDay} to ${days.lastDay}; the newest, ${newest.day} (${newest.source}):`);
    // The width 7 is the length of "no code", so rows with and without a code line up.
    for (const r of newest.rows) console.log(`  ${(r.code ?? 'no code').padEnd(7)} ${r.province}: ${figures(r)}`);
  }
}

async function runImport(store: StatsStore, command: string, file: string): Promise<FileImport> {
  const onProgress = (lines: number) => console.error(`... ${lines} lines read`);
  return command === 'import-national'
    ? importNationalFile(store, file, { onProgress })
    : importProvincesFile(store, new ProvinceMatcher(), file, { onProgress });
}

/** Removes a day's figures or an import's rows; the line to print, or an error for a bad argument. */
function remove(store: StatsStore, command: 'remove-day' | 'remove-import', arg: string): { line: string } | { error: string } {
  if (command === 'remove-day') {
    if (!isDay(arg)) return { error: `"${arg}" is not a day of the form YYYY-MM-DD` };
    const { national, provinces } = store.removeDay(arg);
    return { line: `Removed ${arg}: ${national} national row(s), ${provinces} province row(s).` };
  }
  // Digits only, with no leading zero and at most 16 of them: "12" passes, while "0", "012" and
  // "#12" are refused before the store is asked.
  if (!/^[1-9]\d{0,15}$/.test(arg)) return { error: `"${arg}" is not an import number (see npm run stats -- show)` };
  const done = store.removeImport(Number(arg));
  if (!done) return { error: `no import #${arg} (see npm run stats -- show)` };
  return { line: `Removed import #${arg} (${done.summary.kind}, from ${done.summary.source}): ${done.rows} row(s) it still held.` };
}

async function main(argv: string[]): Promise<number> {
  const [command, arg, ...rest] = argv;
  const importing = command === 'import-national' || command === 'import-provinces';
  const removing = command === 'remove-day' || command === 'remove-import';
  // Import and remove take exactly one argument and show takes none: "import-national a.csv b.csv"
  // leaves b.csv in rest and gets the usage text.
  if (!((importing || removing) && arg && !rest.length) && !(command === 'show' && !arg)) {
    console.error(USAGE);
    return 2;
  }
  // Checked before the database is opened, so a mistyped path ends the run without touching the
  // data folder.
  if (importing && !existsSync(arg)) {
    console.error(`no such file: ${arg}`);
    return 1;
  }
  // The server's data folder, from the same settings as the server; safe beside a running server.
  if (existsSync('.env')) process.loadEnvFile('.env');
  // The variables of .env must be loaded by now. The whole server schema is checked here, so a
  // wrong PORT stops this command too.
  const db = openDatabase(resolve(readServerSettings().QUILVAR_DATA_DIR));
  try {
    const store = new StatsStore(db);
    if (removing) {
      const done = remove(store, command, arg);
      if ('error' in done) {
        console.error(done.error);
        return 1;
      }
      console.log(done.line);
      return 0;
    }
    if (!importing) {
      show(store);
      return 0;
    }
    try {
      // Awaited inside both try blocks, so a rejected import is caught below and the database
      // stays open until the import has ended.
      const { summary } = await runImport(store, command, arg);
      console.log(`Imported ${summary.days} day(s), ${summary.rows} row(s), from ${summary.firstDay} to ${summary.lastDay} (${summary.source}).`);
      return 0;
    } catch (err) {
      // Only a fault in the file's content is told with its line; any other failure passes through
      // the finally block to the outer catch.
      if (!(err instanceof ImportError)) throw err;
      console.error(`Import stopped at line ${err.line}: ${err.reason}. Nothing was imported.`);
      return 1;
    }
  } finally {
    db.close();
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
}
