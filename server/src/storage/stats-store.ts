import { dayOutOfBounds, MAX_ROWS } from '../rules/stats-bounds.js';
import type { Db } from './database.js';

export type StatsKind = 'national' | 'provinces';

/** One day's figures; null is an unknown figure. */
export interface Figures {
  confirmed: number | null;
  recovered: number | null;
  deaths: number | null;
}

export interface NationalRow extends Figures {
  /** YYYY-MM-DD */
  day: string;
}

export interface ProvinceRow extends NationalRow {
  /** The province's name as the source gives it. */
  province: string;
  /** ISO 3166-2 code of the map province it matches; null when it matches none. */
  code: string | null;
}

export interface ImportSummary {
  id: number;
  kind: StatsKind;
  source: string;
  /** Milliseconds since the epoch. */
  importedAt: number;
  days: number;
  rows: number;
  firstDay: string;
  lastDay: string;
  /** When its rows were removed (`npm run stats -- remove-import`), in ms; null while they stand. */
  removedAt: number | null;
}

interface ImportRecord {
  id: number;
  kind: StatsKind;
  source: string;
  imported_at: number;
  days: number;
  rows: number;
  first_day: string;
  last_day: string;
  removed_at: number | null;
}

const toSummary = (r: ImportRecord): ImportSummary => ({
  id: r.id,
  kind: r.kind,
  source: r.source,
  importedAt: r.imported_at,
  days: r.days,
  rows: r.rows,
  firstDay: r.first_day,
  lastDay: r.last_day,
  removedAt: r.removed_at,
});

/** The rows a source may store: days from the first day to tomorrow, provinces of the map only, a bounded number. */
function checkBounds(rows: readonly (NationalRow | ProvinceRow)[]): void {
  if (rows.length > MAX_ROWS) throw new Error(`more than ${MAX_ROWS} rows to store`);
  for (const r of rows) {
    const out = dayOutOfBounds(r.day);
    if (out) throw new Error(out);
    if ('code' in r && r.code === null) throw new Error('a province row names no province of the map');
  }
}

/**
 * National and province figures by day, beside the documents in the same database. Each import is one
 * transaction that replaces the days it holds, and is recorded with its source and time.
 */
export class StatsStore {
  constructor(private readonly db: Db) {}

  /** Stores national rows in one transaction, replacing the days they hold. Rows must have distinct days. */
  importNational(source: string, rows: readonly NationalRow[], now = Date.now()): ImportSummary {
    checkBounds(rows);
    return this.db
      .transaction(() => {
        const summary = this.record('national', source, rows, now);
        const insert = this.db.prepare(
          'INSERT OR REPLACE INTO stats_national (day, confirmed, recovered, deaths, import_id) VALUES (?, ?, ?, ?, ?)',
        );
        for (const r of rows) insert.run(r.day, r.confirmed, r.recovered, r.deaths, summary.id);
        return summary;
      })
      .immediate();
  }

  /** Stores province rows in one transaction; a day it holds loses every province row stored before. */
  importProvinces(source: string, rows: readonly ProvinceRow[], now = Date.now()): ImportSummary {
    checkBounds(rows);
    return this.db
      .transaction(() => {
        const summary = this.record('provinces', source, rows, now);
        const clear = this.db.prepare('DELETE FROM stats_provinces WHERE day = ?');
        for (const day of new Set(rows.map((r) => r.day))) clear.run(day);
        const insert = this.db.prepare(
          'INSERT INTO stats_provinces (day, province, code, confirmed, recovered, deaths, import_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        for (const r of rows) insert.run(r.day, r.province, r.code, r.confirmed, r.recovered, r.deaths, summary.id);
        return summary;
      })
      .immediate();
  }

  private record(kind: StatsKind, source: string, rows: readonly NationalRow[], now: number): ImportSummary {
    if (rows.length === 0) throw new Error('nothing to import');
    const days = [...new Set(rows.map((r) => r.day))].sort();
    const r = this.db
      .prepare(
        `INSERT INTO stats_imports (kind, source, imported_at, days, rows, first_day, last_day)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(kind, source, now, days.length, rows.length, days[0], days[days.length - 1]) as ImportRecord;
    return toSummary(r);
  }

  /** Every national day, oldest first. */
  national(): NationalRow[] {
    return this.db.prepare('SELECT day, confirmed, recovered, deaths FROM stats_national ORDER BY day').all() as NationalRow[];
  }

  /** Every national day with the source of the import that stored it, oldest first. */
  nationalWithSources(): (NationalRow & { source: string })[] {
    return this.db
      .prepare(
        `SELECT n.day AS day, n.confirmed AS confirmed, n.recovered AS recovered, n.deaths AS deaths, i.source AS source
         FROM stats_national n JOIN stats_imports i ON i.id = n.import_id ORDER BY n.day`,
      )
      .all() as (NationalRow & { source: string })[];
  }

  /**
   * The newest day's province rows, in the order of their ISO codes; rows that match no map province
   * come last, in the order stored. Undefined when no province figures are stored.
   */
  newestProvinces(): { day: string; source: string; rows: ProvinceRow[] } | undefined {
    const newest = this.db
      .prepare(
        `SELECT p.day AS day, i.source AS source FROM stats_provinces p JOIN stats_imports i ON i.id = p.import_id
         ORDER BY p.day DESC LIMIT 1`,
      )
      .get() as { day: string; source: string } | undefined;
    if (!newest) return undefined;
    const rows = this.db
      .prepare(
        `SELECT day, province, code, confirmed, recovered, deaths FROM stats_provinces WHERE day = ?
         ORDER BY code IS NULL, code, rowid`,
      )
      .all(newest.day) as ProvinceRow[];
    return { ...newest, rows };
  }

  /** Days and rows of province figures stored. */
  provinceDays(): { days: number; rows: number; firstDay: string | null; lastDay: string | null } {
    return this.db
      .prepare('SELECT count(DISTINCT day) AS days, count(*) AS rows, min(day) AS firstDay, max(day) AS lastDay FROM stats_provinces')
      .get() as { days: number; rows: number; firstDay: string | null; lastDay: string | null };
  }

  /** Grows with every import and removal, in this process or another: a key for what the routes have rendered. */
  version(): string {
    const row = this.db
      .prepare("SELECT (SELECT max(id) FROM stats_imports) AS imports, (SELECT value FROM stats_meta WHERE key = 'removals') AS removals")
      .get() as { imports: number | null; removals: number | null };
    return `${row.imports ?? 0}.${row.removals ?? 0}`;
  }

  private countRemoval(): void {
    this.db.prepare("INSERT INTO stats_meta (key, value) VALUES ('removals', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1").run();
  }

  /** Removes a day's national and province figures; the rows removed of each kind. */
  removeDay(day: string): { national: number; provinces: number } {
    return this.db
      .transaction(() => {
        const national = this.db.prepare('DELETE FROM stats_national WHERE day = ?').run(day).changes;
        const provinces = this.db.prepare('DELETE FROM stats_provinces WHERE day = ?').run(day).changes;
        if (national + provinces > 0) this.countRemoval();
        return { national, provinces };
      })
      .immediate();
  }

  /**
   * Removes the rows an import stored and that no later import replaced; the import stays on record, marked
   * removed, so that the shipped figures do not come back. Undefined when there is no such import.
   */
  removeImport(id: number, now = Date.now()): { summary: ImportSummary; rows: number } | undefined {
    return this.db
      .transaction(() => {
        const record = this.db.prepare('SELECT * FROM stats_imports WHERE id = ?').get(id) as ImportRecord | undefined;
        if (!record) return undefined;
        const table = record.kind === 'national' ? 'stats_national' : 'stats_provinces';
        const rows = this.db.prepare(`DELETE FROM ${table} WHERE import_id = ?`).run(id).changes;
        if (record.removed_at === null) this.db.prepare('UPDATE stats_imports SET removed_at = ? WHERE id = ?').run(now, id);
        this.countRemoval();
        return { summary: toSummary({ ...record, removed_at: record.removed_at ?? now }), rows };
      })
      .immediate();
  }

  hasImported(kind: StatsKind): boolean {
    return this.db.prepare('SELECT 1 FROM stats_imports WHERE kind = ? LIMIT 1').get(kind) !== undefined;
  }

  /** Every import, oldest first. */
  imports(): ImportSummary[] {
    return (this.db.prepare('SELECT * FROM stats_imports ORDER BY id').all() as ImportRecord[]).map(toSummary);
  }
}
