import type { Figures, NationalRow, ProvinceRow, StatsStore } from '../storage/stats-store.js';

/** A national day as the statistics tab reads it; an unknown figure is left out. */
export interface NationalEntry {
  Confirmed?: number;
  Recovered?: number;
  Deaths?: number;
  /** ISO date-time at midnight UTC. */
  Date: string;
}

export interface ProvinceEntry {
  name: string;
  confirmed?: number;
  recovered?: number;
  deaths?: number;
}

/** As the map reads it: element 0 tells the day and source, element 1 holds the provinces. */
export type ProvincesAnswer = [{ date: string | null; source: string | null }, { provinces: ProvinceEntry[] }];

function known<K extends string>(pairs: [K, number | null][]): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [key, value] of pairs) if (value !== null) out[key] = value;
  return out;
}

export function nationalEntry(r: NationalRow): NationalEntry {
  return {
    ...known([
      ['Confirmed', r.confirmed],
      ['Recovered', r.recovered],
      ['Deaths', r.deaths],
    ]),
    Date: `${r.day}T00:00:00Z`,
  };
}

const provinceFigures = (r: Figures) =>
  known([
    ['confirmed', r.confirmed],
    ['recovered', r.recovered],
    ['deaths', r.deaths],
  ]);

export function provinceEntry(r: ProvinceRow): ProvinceEntry {
  return { name: r.province, ...provinceFigures(r) };
}

export function nationalAnswer(store: StatsStore): NationalEntry[] {
  return store.national().map(nationalEntry);
}

export function provincesAnswer(store: StatsStore): ProvincesAnswer {
  const newest = store.newestProvinces();
  if (!newest) return [{ date: null, source: null }, { provinces: [] }];
  return [{ date: newest.day, source: newest.source }, { provinces: newest.rows.map(provinceEntry) }];
}
