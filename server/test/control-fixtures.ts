// Controls and accounts as the operators' tests write them.
import { EVERY_ANSWER_SI } from '../../records/risk-score.js';

/** Local noon of a day in Santo Domingo (UTC−4), as a stored moment. */
export const noonOf = (day: string) => Date.parse(`${day}T16:00:00Z`);

/** A control's `Fecha` on a day (yyyy-MM-dd), as the app writes it. */
export const fecha = (day: string) => `${day.slice(8)}-${day.slice(5, 7)}-${day.slice(0, 4)} 09:15:00 a.\u202Fm.`;

/** `n` e-mails made from `tag`. */
export const people = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}@prueba.do`);

/** Every answer "Si": the high risk group. */
export const HIGH = EVERY_ANSWER_SI;
