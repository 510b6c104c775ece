import { puntuar, riskLevel, ScoredAnswers, StoredRiskLevel } from '../../../records/risk-score.js';
import type { AggregateCounts, Aggregates, Cell, DayRow, ProvinceRow } from '../../../records/operator-view.js';
import { controlDay, Day, dayStart, daysBetween, nextDay, TIME_ZONE } from './control-day.js';
import { NO_PROVINCE, PROVINCE_PLACES, provinceOfResidence } from './residence.js';

/** Fewer distinct accounts than this behind a cell, and it is never shown. */
export const MIN_ACCOUNTS = 5;
export const SMALL_CELL = '<5';

/**
 * An account counts towards the 5 of a day only when it was made at least this long before the day ended.
 * A control's day can be set back (`Fecha`) but an account's making cannot: accounts made to lift a cell
 * can never lift one of a day before they were made, nor the day they were made.
 */
export const MIN_ACCOUNT_AGE_MS = 86_400_000;

/** Whether an account made at `since` (ms; null when unknown) counts towards the 5 of `day`. */
export function countsTowardsFive(since: number | null, day: Day): boolean {
  return since !== null && since + MIN_ACCOUNT_AGE_MS <= dayStart(nextDay(day));
}

/** What the aggregates read of one stored control: its account, the scored answers, `Fecha`, when it was stored. */
export interface ControlRow extends ScoredAnswers {
  owner: string;
  Fecha?: unknown;
  storedAt: number;
  /** When the account was made (ms); taken as long ago when left out. */
  accountSince?: number | null;
}

/** One counted control: the day it counts for, its risk group and its account. */
export type ControlFact = readonly [day: Day, level: StoredRiskLevel, owner: string];

/**
 * A day × risk group × province cell, as the store keeps it: its controls, the distinct accounts behind
 * them, and how many of those count towards the 5. Only cells with `counted >= MIN_ACCOUNTS` are shown.
 */
export interface CellRow {
  day: Day;
  level: StoredRiskLevel;
  province: string;
  controls: number;
  accounts: number;
  counted: number;
}

/** A shown cell, as a count reads it: day, level, province, controls, accounts. */
export type ShownCell = readonly [day: Day, level: StoredRiskLevel, province: string, controls: number, accounts: number];

export const isShown = (cell: Pick<CellRow, 'counted'>) => cell.counted >= MIN_ACCOUNTS;

/** Running sums of shown cells for one row of the view. */
class Sums {
  readonly levels: Record<StoredRiskLevel, number | undefined> = { alto: undefined, medio: undefined, bajo: undefined };
  accounts = 0;

  add(level: StoredRiskLevel, controls: number, accounts: number): void {
    this.levels[level] = (this.levels[level] ?? 0) + controls;
    this.accounts += accounts;
  }

  private get controls(): number | undefined {
    const { alto, medio, bajo } = this.levels;
    return alto === undefined && medio === undefined && bajo === undefined ? undefined : (alto ?? 0) + (medio ?? 0) + (bajo ?? 0);
  }

  counts(): AggregateCounts {
    const cell = (n: number | undefined): Cell => n ?? SMALL_CELL;
    const controls = this.controls;
    return {
      high: cell(this.levels.alto),
      medium: cell(this.levels.medio),
      low: cell(this.levels.bajo),
      controls: cell(controls),
      accounts: controls === undefined ? SMALL_CELL : this.accounts,
    };
  }

  /** The share of the shown controls in the high or the medium group; null when none is shown. */
  highShare(): number | null {
    const controls = this.controls;
    if (!controls) return null;
    return ((this.levels.alto ?? 0) + (this.levels.medio ?? 0)) / controls;
  }
}

/** The provinces in the order the view lists them: Spanish alphabetical, then "Sin provincia". */
export const PROVINCE_ORDER: readonly string[] = [...Object.keys(PROVINCE_PLACES).sort((a, b) => a.localeCompare(b, 'es')), NO_PROVINCE];

/**
 * The view of the days from `from` to `to` (local days, both included), from its shown cells only. Every
 * figure is a sum of shown cells: per day, per province and in all, each by risk group; a figure with no
 * shown cell in it is "<5". A hidden cell is not read, so no difference of two figures, of one answer or
 * of two, can give it away: two ranges differ by the shown cells of the days between them, and nothing else.
 */
export function fromShownCells(cells: Iterable<ShownCell>, from: Day, to: Day): Aggregates {
  const days = new Map<Day, Sums>(daysBetween(from, to).map((d) => [d, new Sums()]));
  const provinces = new Map<string, Sums>(PROVINCE_ORDER.map((p) => [p, new Sums()]));
  const total = new Sums();
  for (const [day, level, province, controls, accounts] of cells) {
    const row = days.get(day);
    if (!row) continue;
    row.add(level, controls, accounts);
    (provinces.get(province) ?? provinces.get(NO_PROVINCE))?.add(level, controls, accounts);
    total.add(level, controls, accounts);
  }
  const dayRows: DayRow[] = [...days].map(([day, sums]) => ({ day, ...sums.counts() }));
  const provinceRows: ProvinceRow[] = [...provinces].map(([province, sums]) => ({
    province,
    ...sums.counts(),
    highShare: sums.highShare(),
  }));
  return { from, to, timeZone: TIME_ZONE, days: dayRows, total: total.counts(), provinces: provinceRows };
}

/** The facts of a control, or none when it scores nothing (no risk group). */
export function controlFact(row: ControlRow): ControlFact | undefined {
  const level = riskLevel(puntuar(row));
  if (level === 'vacio') return undefined;
  return [controlDay(row.Fecha, row.storedAt), level, row.owner];
}

/**
 * Counts the controls of the days from `from` to `to` per day and per province of residence, each by risk
 * group recomputed from the stored answers; controls that score nothing are left out. `residence` gives an
 * account's place of residence as its personal data states it, if it has any. The whole counting in
 * memory, as the store's cells come to it step by step.
 */
export function aggregate(
  controls: Iterable<ControlRow>,
  residence: (owner: string) => string | undefined,
  from: Day,
  to: Day,
): Aggregates {
  const cells = new Map<string, { row: CellRow; owners: Set<string>; counted: Set<string> }>();
  for (const control of controls) {
    const fact = controlFact(control);
    if (!fact) continue;
    const [day, level, owner] = fact;
    const province = provinceOfResidence(residence(owner));
    const key = `${day}\n${level}\n${province}`;
    let cell = cells.get(key);
    if (!cell) {
      cell = { row: { day, level, province, controls: 0, accounts: 0, counted: 0 }, owners: new Set(), counted: new Set() };
      cells.set(key, cell);
    }
    cell.row.controls += 1;
    cell.owners.add(owner);
    if (countsTowardsFive(control.accountSince === undefined ? 0 : control.accountSince, day)) cell.counted.add(owner);
  }
  const shown: ShownCell[] = [];
  for (const { row, owners, counted } of cells.values()) {
    if (isShown({ counted: counted.size })) shown.push([row.day, row.level, row.province, row.controls, owners.size]);
  }
  return fromShownCells(shown, from, to);
}
