import { formatDate, registerLocaleData } from '@angular/common';
import localeEsDo from '@angular/common/locales/es-DO';

const ES_DO = 'es-DO';
let registered = false;

/**
 * A date written with the Dominican locale's conventions (its month names, its a.m./p.m. markers). The
 * locale is registered here once, at the first date written, so its data travels with the screens that
 * write dates and stays out of the first launch.
 */
export function formatDominicanDate(value: Date | number | string, format: string, timezone?: string): string {
  if (!registered) {
    registerLocaleData(localeEsDo, ES_DO);
    registered = true;
  }
  return formatDate(value, format, ES_DO, timezone);
}
