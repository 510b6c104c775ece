import { formatDate, formatNumber, registerLocaleData } from '@angular/common';
import localeEsDo from '@angular/common/locales/es-DO';
import localeHt from '@angular/common/locales/ht';

import type { Language } from './language';

const ES_DO = 'es-DO';
let registered = false;

/**
 * The Dominican locale's data, registered once, at the first date or number written, so that it travels
 * with the screens that write them and stays out of the first launch.
 */
function dominican(): string {
  if (!registered) {
    registerLocaleData(localeEsDo, ES_DO);
    registered = true;
  }
  return ES_DO;
}

/** A date written with the Dominican locale's conventions (its month names, its a.m./p.m. markers). */
export function formatDominicanDate(value: Date | number | string, format: string, timezone?: string): string {
  return formatDate(value, format, dominican(), timezone);
}

/** A number written with the Dominican locale's digit grouping, "1,234,567.5", with at most two decimals. */
export function formatDominicanNumber(value: number): string {
  return formatNumber(value, dominican(), '1.0-2');
}

let haitian = false;

/** The locale whose conventions a language writes dates and numbers with (English's comes with Angular). */
function localeOf(language: Language): string {
  if (language === 'es') return dominican();
  if (language === 'ht' && !haitian) {
    registerLocaleData(localeHt, 'ht');
    haitian = true;
  }
  return language === 'ht' ? 'ht' : 'en-US';
}

const FECHA = /^(\d\d)-(\d\d)-(\d{4}) (\d\d):(\d\d):(\d\d) ([ap])\.\s?m\.$/u;

/**
 * A control's `Fecha` (as stored, in the Dominican form "dd-MM-yyyy hh:mm:ss a. m.") as `language` writes
 * a date and time; Spanish, and anything not of that form, as stored.
 */
export function shownFecha(fecha: string, language: Language): string {
  const parts = language === 'es' ? null : FECHA.exec(fecha);
  if (!parts) return fecha;
  const [, day, month, year, hour, minute, second, half] = parts;
  const hours = (Number(hour) % 12) + (half === 'p' ? 12 : 0);
  const moment = new Date(Number(year), Number(month) - 1, Number(day), hours, Number(minute), Number(second));
  return formatDate(moment, 'medium', localeOf(language));
}

/** A number as `language` writes it (digit grouping, decimal mark), with at most two decimals. */
export function formatShownNumber(value: number, language: Language): string {
  return formatNumber(value, localeOf(language), '1.0-2');
}

/** A calendar day (at 00:00 UTC) as `language` writes it in full ("May 7, 2020"). */
export function formatShownDay(day: Date, language: Language): string {
  return formatDate(day, 'longDate', localeOf(language), 'UTC');
}
