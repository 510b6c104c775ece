import type { Static } from '@sinclair/typebox';

import { record, text } from './fields.js';

/** Clinical-history record of the collection `historial_medico`; a field never typed into is absent. */
export const HistorialMedico = record({
  /** Blood type, free text. */
  tipo_sangre: text(),
  /** Preferred hospital. */
  hospital_nombre: text(),
  /** Preferred doctor. */
  doctor_nombre: text(),
  /** Illnesses the user has. */
  enfermedad: text(),
  /** Medications the user takes. */
  medicamentos: text(),
  /** Owner's full name, equal to `nombre` of the owner's personal-data record; always present once stored. */
  nombre_user: text(),
});
export type HistorialMedico = Static<typeof HistorialMedico>;
