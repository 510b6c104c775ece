import type { Static } from '@sinclair/typebox';

import { record, text } from './fields.js';

/** Control record of the collection `Sintomas`; an unanswered question leaves its field absent. */
export const Sintomas = record({
  /** Travelled in the last 14 days: "Si" or "No". */
  viaje: text(),
  /** Contact with a suspected or confirmed case: "Si" or "No". */
  Contacto_infectado: text(),
  Fiebre: text(),
  /** "Si", "Leve" or "No". */
  Dolor_garganta: text(),
  /** "Si", "No tanto" or "No". */
  Tos: text(),
  /** "Si", "No tanto" or "No". */
  Goteo_nasal: text(),
  /** "Si", "No tanta" or "No". */
  dificultad_respiratoria: text(),
  /** "Si", "No tanto" or "No". */
  Dolor_Cabeza: text(),
  /** Took a COVID-19 test: "Si" or "No". */
  Prueba_realizada: text(),
  /** "PCR" or "Prueba Rapida"; one space when no test was taken. */
  Tipo_Prueba: text(),
  /** "Positivo" or "Negativo"; one space when no test was taken. */
  Resultado_prueba: text(),
  /** How long ago the test was taken, free text; one space when no test was taken. */
  Tiempo_Prueba: text(),
  /** Any further symptom, free text. */
  Extra: text(),
  /** E-mail of the signed-in user, set when sending. */
  correo: text(),
  /** Moment of sending, "dd-MM-yyyy hh:mm:ss a" in local time, es-DO. */
  Fecha: text(),
});
export type Sintomas = Static<typeof Sintomas>;
