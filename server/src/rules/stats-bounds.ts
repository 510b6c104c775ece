import { localDay, nextDay } from './control-day.js';

/** The first day figures may be stored for: the epidemic's figures start in 2020. */
export const FIRST_DAY = '2020-01-01';

/** Lines one file may hold (Our World in Data's whole file, every country, is under half of it). */
export const MAX_LINES = 1_000_000;

/** Rows one import may store: more than a province row for every day from the first day to today. */
export const MAX_ROWS = 120_000;

/** Characters of one field, and of one line as the CSV reader holds it before it is split. */
export const MAX_FIELD_CHARS = 200;
export const MAX_LINE_CHARS = 16_384;

/** The last day figures may be stored for: tomorrow in the Dominican Republic, as a source a few hours ahead may date them. */
export function lastDay(now = Date.now()): string {
  return nextDay(localDay(now));
}

/** Why a day may not be stored, or undefined when it may. */
export function dayOutOfBounds(day: string, now = Date.now()): string | undefined {
  if (day < FIRST_DAY) return `day ${day} is before ${FIRST_DAY}`;
  const last = lastDay(now);
  if (day > last) return `day ${day} is after ${last} (tomorrow)`;
  return undefined;
}

/** A text as it may be shown in a message: characters that are not printable shown as their code point. */
export function shownText(text: string, max = 60): string {
  const cut = [...text].slice(0, max).join('');
  return (
    cut.replace(/[\p{C}\p{Zl}\p{Zp}]/gu, (c) => `<U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}>`) +
    (cut.length < text.length ? '…' : '')
  );
}
