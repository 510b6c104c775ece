import type { Db } from '../db.js';
import type { ControlRow } from './aggregates.js';

/**
 * Reads what the aggregates need and nothing more: of a control its account, scored answers, `Fecha` and
 * stored moment; of personal data the place of residence. Names, identity numbers and free text are
 * never read out of the database here.
 */
export class ControlsRepository {
  private readonly controlsStmt;
  private readonly residencesStmt;

  constructor(db: Db) {
    this.controlsStmt = db.prepare<[number], ControlRow>(`
      SELECT owner,
        json_extract(fields, '$.viaje') AS viaje,
        json_extract(fields, '$.Contacto_infectado') AS Contacto_infectado,
        json_extract(fields, '$.Fiebre') AS Fiebre,
        json_extract(fields, '$.Dolor_garganta') AS Dolor_garganta,
        json_extract(fields, '$.Tos') AS Tos,
        json_extract(fields, '$.Goteo_nasal') AS Goteo_nasal,
        json_extract(fields, '$.dificultad_respiratoria') AS dificultad_respiratoria,
        json_extract(fields, '$.Dolor_Cabeza') AS Dolor_Cabeza,
        json_extract(fields, '$.Prueba_realizada') AS Prueba_realizada,
        json_extract(fields, '$.Fecha') AS Fecha,
        created_at AS storedAt
      FROM documents
      WHERE collection = 'Sintomas' AND owner IS NOT NULL AND created_at >= ?`);
    // SQLite takes the bare column from the row holding MIN(seq): each account's first record, the one
    // the app itself shows as the account's personal data.
    this.residencesStmt = db.prepare<[], { owner: string; dirreccion: unknown; first: number }>(`
      SELECT owner, json_extract(fields, '$.dirreccion') AS dirreccion, MIN(seq) AS first
      FROM documents WHERE collection = 'infoPersonal' AND owner IS NOT NULL GROUP BY owner`);
  }

  /** The controls stored at or after the moment. */
  controlsSince(ms: number): IterableIterator<ControlRow> {
    return this.controlsStmt.iterate(ms);
  }

  /** Each account's place of residence as its first personal-data record states it. */
  residences(): Map<string, string> {
    const map = new Map<string, string>();
    for (const r of this.residencesStmt.iterate()) if (typeof r.dirreccion === 'string') map.set(r.owner, r.dirreccion);
    return map;
  }
}
