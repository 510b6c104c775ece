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

/** A count shown only when at least one of the cells it sums is shown. */
function shownSum(tallies: readonly Tally[]): Cell {
  let sum = 0;
  let any = false;
  for (const t of tallies) {
    if (!t.shown) continue;
    sum += t.controls;
    any = true;
  }
  return any ? sum : SMALL_CELL;
}

/**
 * The row of a set of group cells. A shown cell rests on 5 accounts or more, so the total shows exactly when
 * one of its cells does; `shownAccounts` is the number of distinct accounts behind the shown cells.
 */
function counts(groups: GroupTallies, shownAccounts: number): AggregateCounts {
  const controls = shownSum(RISK_LEVELS.map((l) => groups[l]));
  return {
    high: groups.alto.cell(),
    medium: groups.medio.cell(),
    low: groups.bajo.cell(),
    controls,
    accounts: controls === SMALL_CELL ? SMALL_CELL : shownAccounts,
  };
}

/** The share of the shown controls that are in the high or the medium group; null when the total is hidden. */
function highShare(groups: GroupTallies): number | null {
  const total = shownSum(RISK_LEVELS.map((l) => groups[l]));
  if (total === SMALL_CELL || total === 0) return null;
  const high = shownSum([groups.alto, groups.medio]);
  return (high === SMALL_CELL ? 0 : high) / total;
}

/** One counted control: the day it counts for, its risk group and its account (further values are ignored). */
export type ControlFact = readonly [day: Day, level: StoredRiskLevel, owner: string, ...rest: unknown[]];

/** Facts handled between two pauses of `tally`. */
const FACTS_PER_TURN = 5000;

/**
 * Counts the facts of the days from `from` to `to` (local days, both included) per day and per province
 * (`provinceOf` an account), each by risk group. It pauses (yields) after each batch and every few
 * thousand facts, so that a caller can let other work run in between; the counts are its return value.
 * The provinces share out the shown day cells only: otherwise a province total less the shown day cells
 * would give a hidden day cell away. Both tables then add up to the same totals.
 */
export function* tally(
  batches: Iterable<readonly ControlFact[]>,
  provinceOf: (owner: string) => string,
  from: Day,
  to: Day,
): Generator<void, Aggregates, void> {
  const days = new Map<Day, GroupTallies>(daysBetween(from, to).map((d) => [d, groupTallies()]));
  const counted: ControlFact[] = [];
  for (const batch of batches) {
    for (const fact of batch) {
      const day = days.get(fact[0]);
      if (!day) continue;
      day[fact[1]].add(fact[2]);
      counted.push(fact);
    }
    yield;
  }

  const provinces = new Map<string, GroupTallies>(
    [...Object.keys(PROVINCE_PLACES).sort((a, b) => a.localeCompare(b, 'es')), NO_PROVINCE].map((p) => [p, groupTallies()]),
  );
  const dayAccounts = new Map<Day, Set<string>>([...days.keys()].map((d) => [d, new Set()]));
  const allAccounts = new Set<string>();
  let done = 0;
  for (const [day, level, owner] of counted) {
    if (++done % FACTS_PER_TURN === 0) yield;
    const accounts = dayAccounts.get(day);
    if (!accounts || !days.get(day)?.[level].shown) continue;
    accounts.add(owner);
    allAccounts.add(owner);
    (provinces.get(provinceOf(owner)) ?? provinces.get(NO_PROVINCE))?.[level].add(owner);
  }

  const dayRows: DayRow[] = [...days].map(([day, groups]) => ({ day, ...counts(groups, dayAccounts.get(day)?.size ?? 0) }));
  const byLevel = (l: StoredRiskLevel) => [...days.values()].map((g) => g[l]);
  const levels = { high: shownSum(byLevel('alto')), medium: shownSum(byLevel('medio')), low: shownSum(byLevel('bajo')) };
  const controls = shownSum(RISK_LEVELS.flatMap(byLevel));
  const total: AggregateCounts = { ...levels, controls, accounts: controls === SMALL_CELL ? SMALL_CELL : allAccounts.size };
  const provinceRows: ProvinceRow[] = [];
  for (const [province, groups] of provinces) {
    const accounts = sumOfShown(RISK_LEVELS.map((l) => groups[l])).accounts.size;
    provinceRows.push({ province, ...counts(groups, accounts), highShare: highShare(groups) });
    yield;
  }
  return { from, to, timeZone: TIME_ZONE, days: dayRows, total, provinces: provinceRows };
}

/** The facts of a control, or none when it scores nothing (no risk group). */
export function controlFact(row: ControlRow): ControlFact | undefined {
  const level = riskLevel(puntuar(row));
  if (level === 'vacio') return undefined;
  return [controlDay(row.Fecha, row.storedAt), level, row.owner];
}

/** Runs the counting to its end at once. */
export function drain<T>(work: Generator<void, T, void>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/**
 * Counts the controls of the days from `from` to `to` per day and per province of residence, each by risk
 * group recomputed from the stored answers; controls that score nothing are left out. `residence` gives an
 * account's place of residence as its personal data states it, if it has any.
 */
export function aggregate(
  controls: Iterable<ControlRow>,
  residence: (owner: string) => string | undefined,
  from: Day,
  to: Day,
): Aggregates {
  const facts: ControlFact[] = [];
  for (const row of controls) {
    const fact = controlFact(row);
    if (fact) facts.push(fact);
  }
  const provinces = new Map<string, string>();
  const provinceOf = (owner: string) => {
    let province = provinces.get(owner);
    if (province === undefined) {
      province = provinceOfResidence(residence(owner));
      provinces.set(owner, province);
    }
    return province;
  };
  return drain(tally([facts], provinceOf, from, to));
}
