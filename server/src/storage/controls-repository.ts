import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Aggregates } from '../../../records/operator-view.js';
import { SCORED_FIELDS, StoredRiskLevel } from '../../../records/risk-score.js';
import type { Db } from './database.js';
import { emailKey } from './accounts-repository.js';
import { CellRow, ControlRow, controlFact, countsTowardsFive, fromShownCells, MIN_ACCOUNTS, ShownCell } from '../rules/aggregates.js';
import type { Day } from '../rules/control-day.js';
import { NO_PROVINCE, provinceOfResidence } from '../rules/residence.js';

/** The fields of a control the counts read: the scored answers and the date. */
const READ_FIELDS = [...SCORED_FIELDS, 'Fecha'] as const;

/**
 * Bumped whenever what is derived from a document changes (the day rule, the scoring, the province
 * matching, the accounts that count towards the 5): the derived tables are then rebuilt from the documents.
 */
export const DERIVED_VERSION = '3';

/** Empties every derived table and the mark of how far they are derived: they are then derived anew. */
const CLEAR_DERIVED =
  "DELETE FROM operator_facts; DELETE FROM operator_residences; DELETE FROM operator_cells; DELETE FROM operator_meta WHERE key = 'mark'";

/** Documents read into the derived tables in one step. */
const ROWS_PER_STEP = 500;
/** Answers kept for ranges asked again while nothing new was counted. */
const KEPT_ANSWERS = 32;

interface StoredDocument {
  seq: number;
  collection: 'Sintomas' | 'infoPersonal';
  owner: string;
  storedAt: number;
  /** When the account that added it was made; null for documents that name no account. */
  accountSince: number | null;
  /** Of a control: the JSON array of the read fields' values. */
  answers: string | null;
  /** Of a personal-data record: the place of residence. */
  dirreccion: unknown;
}

/**
 * The counts' own view of the documents, kept in tables of their own and brought up to date from the
 * documents table in small steps, in the order documents were stored (`seq`): of each control its day,
 * risk group and account, and whether the account counts towards the 5 on that day; of each account its
 * province, from its first personal-data record; and of each day × risk group × province its cell (the
 * controls, the distinct accounts, those of them that count). A range is then counted from the shown
 * cells of its days, a small read however many controls they hold; a hidden cell is never read out.
 * Names, identity numbers and free text are never read out of the database here.
 */
export class ControlsRepository {
  private readonly markStmt;
  private readonly setMarkStmt;
  private readonly lastSeqStmt;
  private readonly documentsStmt;
  private readonly sinceByKeyStmt;
  private readonly factExistsStmt;
  private readonly insertFactStmt;
  private readonly provinceStmt;
  private readonly addToCellStmt;
  private readonly insertResidenceStmt;
  private readonly ownerCellsStmt;
  private readonly shownCellsStmt;
  private readonly step;
  /** The last answers, by range, with the mark and the outside generation they were counted at. */
  private readonly answers = new Map<string, { mark: number; outside: number; answer: Aggregates }>();
  private readonly setResidenceStmt;
  private readonly clearAllStmt;
  private readonly forgetFactsStmt;
  private readonly forgetResidenceStmt;
  private readonly dropEmptyCellStmt;
  private readonly foldStmt;
  /** Bumped whenever the cells change other than by new documents: outside facts, a departed account. */
  private outside = 0;
  private readonly dayCountStmt;
  /** The controls of one account counted on one day, at most; those beyond are left out of every cell. */
  readonly perAccountPerDay: number;
  /** What the facts are derived under: the way of deriving them and the daily cap. */
  readonly derivation: string;

  /**
   * The repository over a store, its derived tables emptied first when they were derived another way
   * (another DERIVED_VERSION or daily cap) than this one derives them: they are then derived anew.
   */
  static open(db: Db, options: { perAccountPerDay?: number } = {}): ControlsRepository {
    const repo = new ControlsRepository(db, options);
    repo.dropOtherDerivation();
    return repo;
  }

  /** Prepares its statements only; `open` is the way in. */
  private constructor(
    private readonly db: Db,
    options: { perAccountPerDay?: number } = {},
  ) {
    this.perAccountPerDay = options.perAccountPerDay ?? Number.MAX_SAFE_INTEGER;
    this.derivation = `${DERIVED_VERSION} ${this.perAccountPerDay}`;
    this.dayCountStmt = db.prepare<[string, Day], { n: number }>('SELECT count(*) AS n FROM operator_facts WHERE owner = ? AND day = ?');

    this.markStmt = db.prepare<[], { value: string }>("SELECT value FROM operator_meta WHERE key = 'mark'");
    this.setMarkStmt = db.prepare<[string]>("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('mark', ?)");
    this.lastSeqStmt = db.prepare<[], { last: number | null }>('SELECT MAX(seq) AS last FROM documents');
    // In the order stored, through the primary key (the unary + keeps the planner off the owner index);
    // one json_extract with every path reads a control once, and yields a JSON array of the values.
    this.documentsStmt = db.prepare<[number, number, number], StoredDocument>(`
      SELECT d.seq, d.collection, d.owner, d.created_at AS storedAt, a.created_at AS accountSince,
        CASE d.collection WHEN 'Sintomas' THEN json_extract(d.fields, ${READ_FIELDS.map((f) => `'$.${f}'`).join(', ')}) END AS answers,
        CASE d.collection WHEN 'infoPersonal' THEN json_extract(d.fields, '$.dirreccion') END AS dirreccion
      FROM documents d LEFT JOIN accounts a ON a.id = d.account_id
      WHERE d.seq > ? AND d.seq <= ? AND +d.collection IN ('Sintomas', 'infoPersonal') AND +d.owner IS NOT NULL
      ORDER BY d.seq LIMIT ?`);
    // Documents stored before they named the account that added them: the account of the owner's e-mail.
    this.sinceByKeyStmt = db.prepare<[string], { since: number }>('SELECT created_at AS since FROM accounts WHERE email_key = ?');
    this.factExistsStmt = db.prepare<[string, Day, StoredRiskLevel], { one: number }>(
      'SELECT 1 AS one FROM operator_facts WHERE owner = ? AND day = ? AND level = ? LIMIT 1',
    );
    this.insertFactStmt = db.prepare<[number, Day, StoredRiskLevel, string, number]>(
      'INSERT OR IGNORE INTO operator_facts (seq, day, level, owner, counted) VALUES (?, ?, ?, ?, ?)',
    );
    this.provinceStmt = db.prepare<[string], { province: string }>('SELECT province FROM operator_residences WHERE owner = ?');
    this.addToCellStmt = db.prepare<CellRow>(`
      INSERT INTO operator_cells (day, level, province, controls, accounts, counted) VALUES (@day, @level, @province, @controls, @accounts, @counted)
      ON CONFLICT (day, level, province) DO UPDATE SET
        controls = controls + @controls, accounts = accounts + @accounts, counted = counted + @counted`);
    // Documents arrive here in the order they were stored, so the first record of an account stays.
    this.insertResidenceStmt = db.prepare<[string, number, string]>(
      'INSERT OR IGNORE INTO operator_residences (owner, seq, province) VALUES (?, ?, ?)',
    );
    // An account's facts by cell, to move them when its first residence comes after its controls.
    this.ownerCellsStmt = db.prepare<[string], Pick<CellRow, 'day' | 'level' | 'controls' | 'counted'>>(
      'SELECT day, level, count(*) AS controls, max(counted) AS counted FROM operator_facts WHERE owner = ? GROUP BY day, level',
    );
    // Only shown cells leave the database.
    this.shownCellsStmt = db
      .prepare<[Day, Day], ShownCell>(
        `SELECT day, level, province, controls, accounts FROM operator_cells WHERE day >= ? AND day <= ? AND counted >= ${MIN_ACCOUNTS}`,
      )
      .raw();
    this.step = db.transaction((target: number): number => this.readDocuments(target));
    this.setResidenceStmt = db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO operator_residences (owner, seq, province) VALUES (?, -1, ?)',
    );
    this.forgetFactsStmt = db.prepare<[string]>('DELETE FROM operator_facts WHERE owner = ?');
    this.forgetResidenceStmt = db.prepare<[string]>('DELETE FROM operator_residences WHERE owner = ?');
    this.dropEmptyCellStmt = db.prepare<[Day, StoredRiskLevel, string]>(
      'DELETE FROM operator_cells WHERE day = ? AND level = ? AND province = ? AND controls <= 0',
    );
    this.foldStmt = db.prepare<[Day, number]>(
      'DELETE FROM operator_facts WHERE (day, seq) IN (SELECT day, seq FROM operator_facts WHERE day < ? AND seq < 0 LIMIT ?)',
    );
    this.clearAllStmt = db.transaction(() => db.exec(CLEAR_DERIVED));
  }

  private dropOtherDerivation(): void {
    const version = this.db.prepare<[], { value: string }>("SELECT value FROM operator_meta WHERE key = 'version'").get();
    if (version?.value === this.derivation) return;
    this.db.transaction(() => {
      this.db.exec(CLEAR_DERIVED);
      this.db.prepare("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('version', ?)").run(this.derivation);
    })();
  }

  /**
   * Takes in facts that come from outside the documents table (a Firebase deployment's controls), into the
   * same facts and cells. Their keys are below zero, so they never meet a document's seq; a key given twice
   * is counted once. A residence given again moves its account's cells to the new province. Runs inside the
   * caller's transaction.
   */
  recordOutside(
    controls: readonly { key: number; day: Day; level: StoredRiskLevel; owner: string; since: number | null }[],
    residences: readonly { owner: string; province: string }[],
  ): void {
    for (const r of residences) {
      const before = this.provinceStmt.get(r.owner)?.province ?? NO_PROVINCE;
      this.setResidenceStmt.run(r.owner, r.province);
      if (before !== r.province) this.moveOwner(r.owner, r.province, before);
    }
    for (const c of controls) {
      if (!(c.key < 0)) throw new RangeError('Outside facts are keyed below zero.');
      this.addFact({ seq: c.key, owner: c.owner, accountSince: c.since }, c.day, c.level);
    }
    this.outside += 1;
  }

  /**
   * Forgets the accounts' facts and residences (accounts that were deleted), and takes them out of their
   * cells: their controls, and each account once from the cell's accounts and those that count. Runs
   * inside the caller's transaction.
   */
  forgetOwners(owners: readonly string[]): void {
    for (const owner of owners) this.forgetOwner(owner);
  }

  /**
   * Drops up to `limit` facts from outside of days before `before`: they stay counted in their cells, which
   * no departure or move changes any more. Returns how many were dropped.
   */
  foldOutside(before: Day, limit: number): number {
    return this.foldStmt.run(before, limit).changes;
  }

  /**
   * Forgets every derived fact, those from outside with the rest; the documents' own are derived again
   * at the next count.
   */
  clearOutside(): void {
    this.clearAllStmt();
    this.outside += 1;
  }

  /**
   * Forgets an account (by the owner its documents name): its facts leave their cells, the account with
   * them, and its province is forgotten. Runs inside the caller's transaction.
   */
  forgetOwner(owner: string): void {
    const province = this.provinceStmt.get(owner)?.province ?? NO_PROVINCE;
    for (const { day, level, controls, counted } of this.ownerCellsStmt.all(owner)) {
      this.addToCellStmt.run({ day, level, province, controls: -controls, accounts: -1, counted: -counted });
      this.dropEmptyCellStmt.run(day, level, province);
    }
    this.forgetFactsStmt.run(owner);
    this.forgetResidenceStmt.run(owner);
    this.outside += 1;
  }

  /** The last document the derived tables hold. */
  private mark(): number {
    return Number(this.markStmt.get()?.value ?? 0);
  }

  /** Derives the facts and cells of the next documents up to `target`; returns the new mark. */
  private readDocuments(target: number): number {
    const from = this.mark();
    const docs = this.documentsStmt.all(from, target, ROWS_PER_STEP);
    for (const doc of docs) {
      if (doc.collection === 'infoPersonal') {
        const place = typeof doc.dirreccion === 'string' ? doc.dirreccion : undefined;
        const province = provinceOfResidence(place);
        if (this.insertResidenceStmt.run(doc.owner, doc.seq, province).changes > 0) this.moveOwner(doc.owner, province);
        continue;
      }
      const values = JSON.parse(doc.answers ?? '[]') as unknown[];
      const row: Record<string, unknown> = { owner: doc.owner, storedAt: doc.storedAt };
      for (let i = 0; i < READ_FIELDS.length; i++) if (values[i] !== null) row[READ_FIELDS[i]] = values[i];
      const fact = controlFact(row as unknown as ControlRow);
      if (fact) this.addFact(doc, fact[0], fact[1]);
    }
    const mark = docs.length < ROWS_PER_STEP ? target : docs[docs.length - 1].seq;
    if (mark > from) this.setMarkStmt.run(String(mark));
    return Math.max(mark, from);
  }

  /** Stores one control's fact and adds it to its cell. */
  private addFact(doc: Pick<StoredDocument, 'seq' | 'owner' | 'accountSince'>, day: Day, level: StoredRiskLevel): void {
    const since = doc.accountSince ?? this.sinceByKeyStmt.get(emailKey(doc.owner))?.since ?? null;
    // Whether the account counts towards the 5 depends on the account and the day only, so an account
    // already in the cell changes neither of its account counts.
    const counted = countsTowardsFive(since, day) ? 1 : 0;
    // One account's flood of controls on a day counts no more than the cap, so it cannot tilt a cell.
    if ((this.dayCountStmt.get(doc.owner, day)?.n ?? 0) >= this.perAccountPerDay) return;
    const newInCell = this.factExistsStmt.get(doc.owner, day, level) === undefined ? 1 : 0;
    if (this.insertFactStmt.run(doc.seq, day, level, doc.owner, counted).changes === 0) return;
    const province = this.provinceStmt.get(doc.owner)?.province ?? NO_PROVINCE;
    this.addToCellStmt.run({ day, level, province, controls: 1, accounts: newInCell, counted: newInCell * counted });
  }

  /**
   * A first residence after the account's controls: its facts move from "Sin provincia" to the province,
   * cell by cell, the account with them.
   */
  private moveOwner(owner: string, province: string, from = NO_PROVINCE): void {
    if (province === from) return;
    for (const { day, level, controls, counted } of this.ownerCellsStmt.all(owner)) {
      this.addToCellStmt.run({ day, level, province: from, controls: -controls, accounts: -1, counted: -counted });
      this.addToCellStmt.run({ day, level, province, controls, accounts: 1, counted });
    }
  }

  /**
   * Brings the derived tables up to every document stored so far, a step at a time with a turn of the
   * event loop between steps; returns the mark reached. Concurrent callers share the work: each step
   * starts from the mark the previous one left.
   */
  async catchUp(): Promise<number> {
    const target = this.lastSeqStmt.get()?.last ?? 0;
    let mark = this.mark();
    while (mark < target) {
      if (!this.db.open) throw new Error('The database was closed while the counts were brought up to date.');
      mark = this.step(target);
      if (mark < target) await nextTurn();
    }
    return mark;
  }

  /**
   * The counts of the days from `from` to `to`, from their shown cells; the same range asked again while
   * nothing new was counted is answered as before.
   */
  async aggregates(from: Day, to: Day): Promise<Aggregates> {
    const mark = await this.catchUp();
    if (!this.db.open) throw new Error('The database was closed during a count.');
    const key = `${from}/${to}`;
    const kept = this.answers.get(key);
    if (kept?.mark === mark && kept.outside === this.outside) return kept.answer;
    const answer = fromShownCells(this.shownCellsStmt.all(from, to), from, to);
    this.answers.delete(key);
    this.answers.set(key, { mark, outside: this.outside, answer });
    const oldest = this.answers.keys().next().value;
    if (this.answers.size > KEPT_ANSWERS && oldest !== undefined) this.answers.delete(oldest);
    return answer;
  }
}
