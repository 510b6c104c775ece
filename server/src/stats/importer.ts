import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ReadOptions, openCsv, readNationalCsv, readProvincesCsv } from './csv-import.js';
import type { ProvinceMatcher } from './provinces.js';
import type { ImportSummary, StatsStore } from '../storage/stats-store.js';

/** The Ministry's 2020 bulletins that the server ships and stores when it has no figures of its own. */
export const SHIPPED_DIR = fileURLToPath(new URL('../../data/do-bulletins-2020/', import.meta.url));
export const SHIPPED_SOURCE = 'Ministerio de Salud Pública, boletines especiales COVID-19 (18 mar. – 8 may. 2020)';

export interface FileImport {
  summary: ImportSummary;
}

/** Reads the whole file first, so that a bad row stops the import before anything is stored. */
export async function importNationalFile(
  store: StatsStore,
  file: string,
  options: ReadOptions & { source?: string } = {},
): Promise<FileImport> {
  const { rows, format } = await readNationalCsv(openCsv(file), options);
  const source = options.source ?? (format === 'owid' ? `Our World in Data (${basename(file)})` : basename(file));
  return { summary: store.importNational(source, rows) };
}

export async function importProvincesFile(
  store: StatsStore,
  matcher: ProvinceMatcher,
  file: string,
  options: ReadOptions & { source?: string } = {},
): Promise<FileImport> {
  const { rows } = await readProvincesCsv(openCsv(file), matcher, options);
  return { summary: store.importProvinces(options.source ?? basename(file), rows) };
}

/**
 * Stores the shipped figures of each kind that has never been imported, so that a fresh server shows
 * figures at once. An operator's or an outside source's import of a kind keeps the shipped one out for good.
 */
export async function importShippedWhenEmpty(store: StatsStore, matcher: ProvinceMatcher, dir = SHIPPED_DIR): Promise<FileImport[]> {
  const done: FileImport[] = [];
  if (!store.hasImported('national')) {
    done.push(await importNationalFile(store, join(dir, 'national.csv'), { source: SHIPPED_SOURCE }));
  }
  if (!store.hasImported('provinces')) {
    done.push(await importProvincesFile(store, matcher, join(dir, 'provinces.csv'), { source: SHIPPED_SOURCE }));
  }
  return done;
}
