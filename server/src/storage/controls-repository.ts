import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Aggregates } from '../../../records/operator-view.js';
import { StoredRiskLevel, SYMPTOM_FIELDS } from '../../../records/risk-score.js';
import type { Db } from './database.js';
import { ControlFact, ControlRow, controlFact, tally } from '../operator/aggregates.js';
import type { Day } from '../operator/control-day.js';
import { NO_PROVINCE, provinceOfResidence } from '../operator/residence.js';

/** The fields of a control the counts read: the scored answers and the date. */
const READ_FIELDS = [...SYMPTOM_FIELDS, 'Prueba_realizada', 'Fecha'] as const;

/**
 * Bumped whenever what is derived from a document changes (the day rule, the scoring, the province
 * matching): the derived tables are then rebuilt from the documents.
 */
const DERIVED_VERSION = '1';

/** Documents read into the derived tables in one step, and facts read back in one step. */
const ROWS_PER_STEP = 1000;
const RESIDENCES_PER_STEP = 5000;

interface StoredDocument {
  seq: number;
  collection: 'Sintomas' | 'infoPersonal';
  owner: string;
  storedAt: number;
  /** Of a control: the JSON array of the read fields' values. */
  answers: string | null;
  /** Of a personal-data record: the place of residence. */
  dirreccion: unknown;
}

/**
 * The counts' own view of the documents, kept in tables of its own and brought up to date from the
 * documents table in small steps, in the order documents were stored (`seq`): of each control its day,
 * risk group and account; of each account its province, from its first personal-data record. A range is
 * then counted from these facts without reading a document again. Names, identity numbers and free text
 * are never read out of the database here.
 */
export class ControlsRepository {
  private readonly markStmt;
  private readonly setMarkStmt;
  private readonly lastSeqStmt;
  private readonly documentsStmt;
  private readonly insertFactStmt;
  private readonly insertResidenceStmt;
  private readonly factsStmt;
  private readonly residencesStmt;
  private readonly step;

  constructor(private readonly db: Db) {
    const version = db.prepare<[], { value: string }>("SELECT value FROM operator_meta WHERE key = 'version'").get();
    if (version?.value !== DERIVED_VERSION) {
      db.transaction(() => {
        db.exec("DELETE FROM operator_controls; DELETE FROM operator_residences; DELETE FROM operator_meta WHERE key = 'mark'");
        db.prepare("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('version', ?)").run(DERIVED_VERSION);
      })();
    }

    this.markStmt = db.prepare<[], { value: string }>("SELECT value FROM operator_meta WHERE key = 'mark'");
    this.setMarkStmt = db.prepare<[string]>("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('mark', ?)");
    this.lastSeqStmt = db.prepare<[], { last: number | null }>('SELECT MAX(seq) AS last FROM documents');
    // In the order stored, through the primary key (the unary + keeps the planner off the owner index);
    // one json_extract with every path reads a control once, and yields a JSON array of the values.
    this.documentsStmt = db.prepare<[number, number, number], StoredDocument>(`
      SELECT seq, collection, owner, created_at AS storedAt,
        CASE collection WHEN 'Sintomas' THEN json_extract(fields, ${READ_FIELDS.map((f) => `'$.${f}'`).join(', ')}) END AS answers,
        CASE collection WHEN 'infoPersonal' THEN json_extract(fields, '$.dirreccion') END AS dirreccion
      FROM documents
      WHERE seq > ? AND seq <= ? AND +collection IN ('Sintomas', 'infoPersonal') AND +owner IS NOT NULL
      ORDER BY seq LIMIT ?`);
    this.insertFactStmt = db.prepare<[number, ...ControlFact]>(
      'INSERT OR IGNORE INTO operator_controls (seq, day, level, owner) VALUES (?, ?, ?, ?)',
    );
    // Documents arrive here in the order they were stored, so the first record of an account stays.
    this.insertResidenceStmt = db.prepare<[string, number, string]>(
      'INSERT OR IGNORE INTO operator_residences (owner, seq, province) VALUES (?, ?, ?)',
    );
    // Read as arrays, in the index's order: day, level, account, then seq to go on from.
    this.factsStmt = db
      .prepare<{ to: Day; mark: number; afterDay: Day; afterSeq: number; limit: number }, [Day, StoredRiskLevel, string, number]>(`
        SELECT day, level, owner, seq FROM operator_controls
        WHERE (day, seq) > (@afterDay, @afterSeq) AND day <= @to AND seq <= @mark
        ORDER BY day, seq LIMIT @limit`)
      .raw();
    this.residencesStmt = db
      .prepare<{ mark: number; after: string; limit: number }, [string, string]>(
        'SELECT owner, province FROM operator_residences WHERE owner > @after AND seq <= @mark ORDER BY owner LIMIT @limit',
      )
      .raw();
    this.step = db.transaction((target: number): number => this.readDocuments(target));
  }

  /** The last document the derived tables hold. */
  private mark(): number {
    return Number(this.markStmt.get()?.value ?? 0);
  }

  /** Derives the facts of the next documents up to `target`; returns the new mark. */
  private readDocuments(target: number): number {
    const from = this.mark();
    const docs = this.documentsStmt.all(from, target, ROWS_PER_STEP);
    for (const doc of docs) {
      if (doc.collection === 'infoPersonal') {
        const place = typeof doc.dirreccion === 'string' ? doc.dirreccion : undefined;
        this.insertResidenceStmt.run(doc.owner, doc.seq, provinceOfResidence(place));
        continue;
      }
      const values = JSON.parse(doc.answers ?? '[]') as unknown[];
      const row: Record<string, unknown> = { owner: doc.owner, storedAt: doc.storedAt };
      for (let i = 0; i < READ_FIELDS.length; i++) if (values[i] !== null) row[READ_FIELDS[i]] = values[i];
      const fact = controlFact(row as unknown as ControlRow);
      if (fact) this.insertFactStmt.run(doc.seq, ...fact);
    }
    const mark = docs.length < ROWS_PER_STEP ? target : docs[docs.length - 1].seq;
    if (mark > from) this.setMarkStmt.run(String(mark));
    return Math.max(mark, from);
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

  /** The facts of the controls counted for the days, in batches, as the derived tables held them at `mark`. */
  private *factsIn(from: Day, to: Day, mark: number): Generator<ControlFact[]> {
    // Each batch starts right after the last fact of the one before, by the index's order.
    let after = { afterDay: from, afterSeq: 0 };
    for (;;) {
      if (!this.db.open) throw new Error('The database was closed during a count.');
      const rows = this.factsStmt.all({ to, mark, ...after, limit: ROWS_PER_STEP });
      yield rows;
      if (rows.length < ROWS_PER_STEP) return;
      const [afterDay, , , afterSeq] = rows[rows.length - 1];
      after = { afterDay, afterSeq };
    }
  }

  /**
   * The province of every account with personal data as the derived tables held them at `mark`, read a
   * step at a time. Joined only now, so that an account stating its residence later moves out of "Sin
   * provincia" for its earlier controls too.
   */
  private async provinces(mark: number): Promise<Map<string, string>> {
    const provinces = new Map<string, string>();
    let after = '';
    for (;;) {
      if (!this.db.open) throw new Error('The database was closed during a count.');
      const rows = this.residencesStmt.all({ mark, after, limit: RESIDENCES_PER_STEP });
      for (const [owner, province] of rows) provinces.set(owner, province);
      if (rows.length < RESIDENCES_PER_STEP) return provinces;
      after = rows[rows.length - 1][0];
      await nextTurn();
    }
  }

  /** The counts of the days from `from` to `to`, computed without holding the event loop for long. */
  async aggregates(from: Day, to: Day): Promise<Aggregates> {
    const mark = await this.catchUp();
    const provinces = await this.provinces(mark);
    const work = tally(this.factsIn(from, to, mark), (owner) => provinces.get(owner) ?? NO_PROVINCE, from, to);
    for (;;) {
      const step = work.next();
      if (step.done) return step.value;
      await nextTurn();
    }
  }
}
