/**
 * The risk score of a control and its risk group, shared by the questionnaire screen and the server's
 * aggregates so that both always agree. Pure code: no Angular, no Node.
 */
import type { Sintomas } from './sintomas.js';

/** The symptom answers worth 2 points each when exactly "Si". */
export const SYMPTOM_FIELDS = [
  'viaje',
  'Contacto_infectado',
  'Fiebre',
  'Dolor_garganta',
  'Tos',
  'Goteo_nasal',
  'dificultad_respiratoria',
  'Dolor_Cabeza',
] as const satisfies readonly (keyof Sintomas)[];

/** Every field the score reads: the symptoms, and whether a test was taken (4 points when "Si"). */
export const SCORED_FIELDS = [...SYMPTOM_FIELDS, 'Prueba_realizada'] as const satisfies readonly (keyof Sintomas)[];

/** The answers that count; any other field of the record is ignored. */
export type ScoredAnswers = Readonly<Partial<Record<(typeof SCORED_FIELDS)[number], unknown>>>;

/** Every scored answer "Si" (20 points, the high group): the control the tests write most. */
export const EVERY_ANSWER_SI: Readonly<Record<(typeof SCORED_FIELDS)[number], 'Si'>> = Object.freeze(
  Object.fromEntries(SCORED_FIELDS.map((f) => [f, 'Si'])) as Record<(typeof SCORED_FIELDS)[number], 'Si'>,
);

/** The risk score: 2 per symptom answered exactly "Si", 4 for having been tested. */
export function puntuar(sintomas: ScoredAnswers): number {
  let puntos = 0;
  for (const field of SYMPTOM_FIELDS) if (sintomas[field] === 'Si') puntos += 2;
  if (sintomas.Prueba_realizada === 'Si') puntos += 4;
  return puntos;
}

/** The outcome of a score: one of the three risk groups, or the empty control, which is never stored. */
export type RiskLevel = 'alto' | 'medio' | 'bajo' | 'vacio';

/** The three groups a stored control falls in, highest first. */
export const RISK_LEVELS = ['alto', 'medio', 'bajo'] as const;
export type StoredRiskLevel = (typeof RISK_LEVELS)[number];

/** The group of a score, tested in this order: 20, at least 10, at least 1, otherwise empty. */
export function riskLevel(puntos: number): RiskLevel {
  if (puntos === 20) return 'alto';
  if (puntos >= 10) return 'medio';
  if (puntos >= 1) return 'bajo';
  return 'vacio';
}
