import { puntuar, RISK_LEVELS, riskLevel, ScoredAnswers, StoredRiskLevel } from '../../../records/risk-score.js';
import type { AggregateCounts, Aggregates, Cell, DayRow, ProvinceRow } from '../../../records/operator-view.js';
import { controlDay, Day, daysBetween, TIME_ZONE } from './control-day.js';
import { NO_PROVINCE, PROVINCE_PLACES, provinceOfResidence } from './residence.js';

/** Fewer distinct accounts than this in a cell, and it shows only as "<5". */
export const MIN_ACCOUNTS = 5;
export const SMALL_CELL = '<5';

/** What the aggregates read of one stored control: its account, the scored answers, `Fecha`, when it was stored. */
export interface ControlRow extends ScoredAnswers {
  owner: string;
  Fecha?: unknown;
  storedAt: number;
}

/** Controls and the accounts behind them, for one cell. */
class Tally {
  controls = 0;
  readonly accounts = new Set<string>();

  add(owner: string): void {
    this.controls += 1;
    this.accounts.add(owner);
  }

  get shown(): boolean {
    return this.accounts.size >= MIN_ACCOUNTS;
  }

  /** The cell as it may leave the server. */
  cell(): Cell {
    return this.shown ? this.controls : SMALL_CELL;
  }
}

type GroupTallies = Record<StoredRiskLevel, Tally>;

function groupTallies(): GroupTallies {
  return { alto: new Tally(), medio: new Tally(), bajo: new Tally() };
}

/** The sum of the cells that are shown only, so that no total gives away a hidden cell. */
function sumOfShown(tallies: readonly Tally[]): Tally {
  const sum = new Tally();
  for (const t of tallies) {
    if (!t.shown) continue;
    sum.controls += t.controls;
    for (const a of t.accounts) sum.accounts.add(a);
  }
  return sum;
}

function counts(groups: GroupTallies): AggregateCounts {
  const total = sumOfShown(RISK_LEVELS.map((l) => groups[l]));
  return {
    high: groups.alto.cell(),
    medium: groups.medio.cell(),
    low: groups.bajo.cell(),
    controls: total.cell(),
    accounts: total.shown ? total.accounts.size : SMALL_CELL,
  };
}

/** The share of the shown controls that are in the high or the medium group; null when the total is hidden. */
function highShare(groups: GroupTallies): number | null {
  const total = sumOfShown(RISK_LEVELS.map((l) => groups[l]));
  if (!total.shown || total.controls === 0) return null;
  return sumOfShown([groups.alto, groups.medio]).controls / total.controls;
}

/**
 * Counts the controls of the days from `from` to `to` (local days, both included) per day and per province
 * of residence, each by risk group recomputed from the stored answers. Controls that score nothing are no
 * risk group and are left out. The provinces share out the shown day cells, so both tables add up to the
 * same totals. `residence` gives an account's place of residence as its personal data
 * states it, if it has any.
 */
export function aggregate(
  controls: Iterable<ControlRow>,
  residence: (owner: string) => string | undefined,
  from: Day,
  to: Day,
): Aggregates {
  const days = new Map<Day, GroupTallies>(daysBetween(from, to).map((d) => [d, groupTallies()]));
  const provinces = new Map<string, GroupTallies>([...Object.keys(PROVINCE_PLACES).sort((a, b) => a.localeCompare(b, 'es')), NO_PROVINCE].map((p) => [p, groupTallies()]));
  const provinceOf = new Map<string, string>();

  const counted: { owner: string; level: StoredRiskLevel; day: GroupTallies }[] = [];
  for (const row of controls) {
    const level = riskLevel(puntuar(row));
    if (level === 'vacio') continue;
    const day = days.get(controlDay(row.Fecha, row.storedAt));
    if (!day) continue;
    day[level].add(row.owner);
    counted.push({ owner: row.owner, level, day });
  }
  // Only controls of shown day cells count per province: otherwise a province total less the shown day
  // cells would give a hidden day cell away.
  for (const { owner, level, day } of counted) {
    if (!day[level].shown) continue;
    let province = provinceOf.get(owner);
    if (province === undefined) {
      province = provinceOfResidence(residence(owner));
      provinceOf.set(owner, province);
    }
    provinces.get(province)![level].add(owner);
  }

  const dayRows: DayRow[] = [...days].map(([day, groups]) => ({ day, ...counts(groups) }));
  const total = counts({
    alto: sumOfShown([...days.values()].map((g) => g.alto)),
    medio: sumOfShown([...days.values()].map((g) => g.medio)),
    bajo: sumOfShown([...days.values()].map((g) => g.bajo)),
  });
  const provinceRows: ProvinceRow[] = [...provinces].map(([province, groups]) => ({
    province,
    ...counts(groups),
    highShare: highShare(groups),
  }));
  return { from, to, timeZone: TIME_ZONE, days: dayRows, total, provinces: provinceRows };
}
