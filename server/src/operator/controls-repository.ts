import { SYMPTOM_FIELDS } from '../../../records/risk-score.js';
import type { Db } from '../db.js';
import type { ControlRow } from './aggregates.js';

/** The fields of a control the counts read: the scored answers and the date. */
const READ_FIELDS = [...SYMPTOM_FIELDS, 'Prueba_realizada', 'Fecha'] as const;

/**
 * Reads what the aggregates need and nothing more: of a control its account, scored answers, `Fecha` and
 * stored moment; of personal data the place of residence. Names, identity numbers and free text are
 * never read out of the database here.
 */
export class ControlsRepository {
  private readonly controlsStmt;
  private readonly residencesStmt;

  constructor(db: Db) {
    // A range of days reads only the controls stored since its first day.
    db.exec('CREATE INDEX IF NOT EXISTS documents_by_time ON documents (collection, created_at)');
    // One json_extract with every path reads the document once, and yields a JSON array of the values.
    this.controlsStmt = db.prepare<[number], { owner: string; answers: string; storedAt: number }>(`
      SELECT owner, json_extract(fields, ${READ_FIELDS.map((f) => `'$.${f}'`).join(', ')}) AS answers, created_at AS storedAt
      FROM documents
      WHERE collection = 'Sintomas' AND owner IS NOT NULL AND created_at >= ?`);
    // SQLite takes the bare column from the row holding MIN(seq): each account's first record, the one
    // the app itself shows as the account's personal data.
    this.residencesStmt = db.prepare<[], { owner: string; dirreccion: unknown; first: number }>(`
      SELECT owner, json_extract(fields, '$.dirreccion') AS dirreccion, MIN(seq) AS first
      FROM documents WHERE collection = 'infoPersonal' AND owner IS NOT NULL GROUP BY owner`);
  }

  /** The controls stored at or after the moment. */
  *controlsSince(ms: number): IterableIterator<ControlRow> {
    for (const { owner, answers, storedAt } of this.controlsStmt.iterate(ms)) {
      const values = JSON.parse(answers) as unknown[];
      const row: Record<string, unknown> = { owner, storedAt };
      for (let i = 0; i < READ_FIELDS.length; i++) if (values[i] !== null) row[READ_FIELDS[i]] = values[i];
      yield row as unknown as ControlRow;
    }
  }

  /** Each account's place of residence as its first personal-data record states it. */
  residences(): Map<string, string> {
    const map = new Map<string, string>();
    for (const r of this.residencesStmt.iterate()) if (typeof r.dirreccion === 'string') map.set(r.owner, r.dirreccion);
    return map;
  }
}
