// Made-up controls for the operators' benchmarks: the same places, answers and pseudo-random sequence in
// every benchmark, so that their figures compare. Runs under tsx (it takes the fields from the records).
import { SYMPTOM_FIELDS } from '../../records/risk-score.ts';

/** Residences: provinces, a street address, a place abroad and an empty one. */
export const PLACES = ['Santiago', 'Nagua', 'Bonao', 'Higüey', 'Calle 3, Santo Domingo Este', 'Madrid', ''];
export const ANSWERS = ['Si', 'No', 'Leve', 'No tanto'];
/** The scored answers and the test question. */
export const CONTROL_FIELDS = [...SYMPTOM_FIELDS, 'Prueba_realizada'];

export const syntheticOwner = (i) => `persona${i}@prueba.do`;

/** A repeatable pseudo-random sequence in [0, 1). */
export function randomSequence(seed = 1) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** An answer drawn from `random` for each field of a control. */
export const randomAnswers = (random) => Object.fromEntries(CONTROL_FIELDS.map((f) => [f, ANSWERS[Math.floor(random() * ANSWERS.length)]]));
