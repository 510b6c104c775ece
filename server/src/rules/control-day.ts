import { dayInTimeZone, TIME_ZONE } from '../../../records/time-zone.js';

export { TIME_ZONE };

/** A calendar day as yyyy-MM-dd. */
export type Day = string;

const dayFormat = dayInTimeZone;

/** The local day of a moment. */
export function localDay(ms: number): Day {
  return dayFormat.format(ms);
}

// "dd-MM-yyyy hh:mm:ss a" in es-DO: the marker is "a. m." or "p. m." with a narrow no-break space, which
// other writers of the same form put as a plain or no-break space, or leave out.
const FECHA = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})[\s\u00A0\u202F]+([ap])\.[\s\u00A0\u202F]?m\.$/;

/** Whether the texts name a real calendar day. */
export function isDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The day of a control's `Fecha`, or undefined when it is not a real moment in the record's form. */
export function fechaDay(fecha: unknown): Day | undefined {
  if (typeof fecha !== 'string') return undefined;
  const m = FECHA.exec(fecha);
  if (!m) return undefined;
  const [, dd, mm, yyyy, hh, min, ss] = m;
  const hour = Number(hh);
  if (hour < 1 || hour > 12 || Number(min) > 59 || Number(ss) > 59) return undefined;
  const day = `${yyyy}-${mm}-${dd}`;
  return isDay(day) ? day : undefined;
}

/**
 * The day a control counts for. `Fecha` is when the person checked themselves, on the phone, in its local
 * time; a control kept on a phone without network arrives later, so the day it was stored would count it
 * on the wrong day. The stored moment stands in when `Fecha` is not of the record's form, or names a day
 * after the control reached the server (a phone clock running ahead).
 */
export function controlDay(fecha: unknown, storedAt: number): Day {
  const stored = localDay(storedAt);
  const written = fechaDay(fecha);
  return written !== undefined && written <= stored ? written : stored;
}

/** Days from `from` to `to`, both included, in order. */
export function daysBetween(from: Day, to: Day): Day[] {
  const days: Day[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86_400_000) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

/** The day after `day`. */
export function nextDay(day: Day): Day {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

const clockFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** How far the zone's clock is ahead of UTC at a moment, in ms (negative west of Greenwich). */
function zoneOffset(ms: number): number {
  const p = Object.fromEntries(clockFormat.formatToParts(ms).map((x) => [x.type, x.value]));
  return (
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) -
    Math.floor(ms / 1000) * 1000
  );
}

/** Days whose start was worked out (the zone's clock is slow to read, and the same few days recur). */
const starts = new Map<Day, number>();

/** The moment a local day begins, in ms. */
export function dayStart(day: Day): number {
  let start = starts.get(day);
  if (start === undefined) {
    const midnightUtc = Date.parse(`${day}T00:00:00Z`);
    start = midnightUtc - zoneOffset(midnightUtc - zoneOffset(midnightUtc));
    if (starts.size >= 20_000) starts.clear();
    starts.set(day, start);
  }
  return start;
}
