import { existsSync } from 'node:fs';

import { ESTADISTICAS } from '../../../records/estadisticas.js';
import type { ServerSettings } from '../config/settings.js';
import { isDay } from '../rules/control-day.js';
import { ImportError } from '../stats/csv-import.js';
import { FileImport, importNationalFile, importProvincesFile } from '../stats/importer.js';
import { ProvinceMatcher } from '../stats/provinces.js';
import { Figures, StatsStore } from '../storage/stats-store.js';
import { Command, CommandError, requiredFirestoreTarget, UsageError } from './command.js';

const USAGE = `usage: npm run stats -- import-national <file.csv>
       npm run stats -- import-provinces <file.csv>
       npm run stats -- remove-day <YYYY-MM-DD>
       npm run stats -- remove-import <import number, as show lists it>
       npm run stats -- show
       npm run stats -- publish   (to the Firestore of QUILVAR_FIRESTORE_SOURCE)`;

/**
 * A null prints as a dash, so that it stays distinct from a stored 0.
 */
const figure = (v: number | null) => (v === null ? '-' : String(v));
const figures = (r: Figures) => `confirmados ${figure(r.confirmed)}, recuperados ${figure(r.recovered)}, muertes ${figure(r.deaths)}`;

function show(store: StatsStore, print: (line: string) => void): void {
  const imports = store.imports();
  print(imports.length ? 'Imports:' : 'No statistics stored.');
  for (const i of imports) {
    const removed = i.removedAt === null ? '' : ` (removed ${new Date(i.removedAt).toISOString()})`;
    print(
      `  #${i.id} ${new Date(i.importedAt).toISOString()} ${i.kind}: ${i.days} day(s), ${i.rows} row(s), ${i.firstDay} to ${i.lastDay}, from ${i.source}${removed}`,
    );
  }
  const national = store.national();
  if (national.length) {
    print(`National figures, ${national.length} day(s):`);
    for (const r of national) print(`  ${r.day}  ${figures(r)}`);
  }
  const days = store.provinceDays();
  const newest = store.newestProvinces();
  if (newest) {
    print(`Province figures, ${days.days} day(s) from ${days.firstDay} to ${days.lastDay}; the newest, ${newest.day} (${newest.source}):`);
    // `no code` is seven characters long, so padding to 7 keeps the province names aligned for
    // codes up to that length.
    for (const r of newest.rows) print(`  ${(r.code ?? 'no code').padEnd(7)} ${r.province}: ${figures(r)}`);
  }
}

async function runImport(store: StatsStore, command: string, file: string, tell: (line: string) => void): Promise<FileImport> {
  const onProgress = (lines: number) => tell(`... ${lines} lines read`);
  // Whatever is not `import-national` is taken as a provinces file; this holds because `parse`
  // gives a `file` to the two import commands alone.
  return command === 'import-national'
    ? importNationalFile(store, file, { onProgress })
    : importProvincesFile(store, new ProvinceMatcher(), file, { onProgress });
}

/** Removes a day's figures or an import's rows; the line to print. */
function remove(store: StatsStore, command: 'remove-day' | 'remove-import', arg: string): string {
  if (command === 'remove-day') {
    if (!isDay(arg)) throw new CommandError(`"${arg}" is not a day of the form YYYY-MM-DD`);
    const { national, provinces } = store.removeDay(arg);
    return `Removed ${arg}: ${national} national row(s), ${provinces} province row(s).`;
  }
  // `Number` alone would read `1e3` as 1000; the pattern refuses that, as well as `0`, `007` and
  // `#4`.
  if (!/^[1-9]\d{0,15}$/.test(arg)) throw new CommandError(`"${arg}" is not an import number (see npm run stats -- show)`);
  const done = store.removeImport(Number(arg));
  if (!done) throw new CommandError(`no import #${arg} (see npm run stats -- show)`);
  return `Removed import #${arg} (${done.summary.kind}, from ${done.summary.source}): ${done.rows} row(s) it still held.`;
}

/** A command is watched by the person who runs it: a few tries, then the failure. */
const PUBLISH_RETRIES = { attempts: 4, retryMs: 2_000, retryMaxMs: 8_000, timeoutMs: 60_000 };

/** Publishes the store's figures to the deployment's Firestore; the lines to print. */
async function publish(store: StatsStore, settings: ServerSettings, tell: (line: string) => void): Promise<string[]> {
  const target = requiredFirestoreTarget(settings, 'Nothing to publish to');
  const [{ connectFirestore }, { publishWithRetries }] = await Promise.all([
    import('../firestore/connect.js'),
    import('../stats/publish.js'),
  ]);
  const connection = connectFirestore(target);
  try {
    const { written, deleted } = await publishWithRetries(store, connection.db, {
      ...PUBLISH_RETRIES,
      onFailure: (reason, retryInMs) => tell(`Publishing failed (${reason})${retryInMs ? `; trying again in ${retryInMs / 1000} s` : ''}`),
    });
    if (!written.length && !deleted.length) return [`Firestore (${target.projectId}) holds these figures already: nothing written.`];
    return [
      `Published to Firestore (${target.projectId}), collection ${ESTADISTICAS}, in one batch:`,
      ...written.map((w) => `  ${w.id}: ${w.bytes} bytes`),
      ...deleted.map((id) => `  ${id}: deleted (left from a longer series)`),
    ];
  } catch (err) {
    // The SDK's message names the failure (no answer, no permission), never the key.
    throw new CommandError(`Publishing failed ${PUBLISH_RETRIES.attempts} times; nothing was changed: ${(err as Error).message}`);
  } finally {
    await connection.close();
  }
}

type StatsArgs =
  | { command: 'show' }
  | { command: 'publish' }
  | { command: 'import-national' | 'import-provinces'; file: string }
  | { command: 'remove-day' | 'remove-import'; arg: string };

/** The statistics store: imports of the operators' own figures, removals of a day or an import, and what is stored. */
export const statsCommand: Command<StatsArgs> = {
  usage: USAGE,
  store: 'write',
  parse([command, arg, ...rest]) {
    if ((command === 'import-national' || command === 'import-provinces') && arg && !rest.length) return { command, file: arg };
    if ((command === 'remove-day' || command === 'remove-import') && arg && !rest.length) return { command, arg };
    if ((command === 'show' || command === 'publish') && !arg) return { command };
    throw new UsageError(USAGE);
  },
  async run({ args, db, settings, print, tell }) {
    const store = new StatsStore(db);
    if (args.command === 'show') return show(store, print);
    if (args.command === 'publish') {
      for (const line of await publish(store, settings, tell)) print(line);
      return;
    }
    if ('arg' in args) {
      print(remove(store, args.command, args.arg));
      return;
    }
    if (!existsSync(args.file)) throw new CommandError(`no such file: ${args.file}`);
    try {
      const { summary } = await runImport(store, args.command, args.file, tell);
      print(`Imported ${summary.days} day(s), ${summary.rows} row(s), from ${summary.firstDay} to ${summary.lastDay} (${summary.source}).`);
    } catch (err) {
      if (!(err instanceof ImportError)) throw err;
      throw new CommandError(`Import stopped at line ${err.line}: ${err.reason}. Nothing was imported.`);
    }
  },
};
