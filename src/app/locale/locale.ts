import { formatDate, formatNumber, registerLocaleData } from '@angular/common';
import localeEsDo from '@angular/common/locales/es-DO';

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
