import { puntuar } from '../../../records/risk-score';
import { formatDominicanDate } from '../locale/locale';

export { puntuar };

/** The moment of sending as the Control record writes it, in local time. */
export function fechaDeControl(moment: Date): string {
  return formatDominicanDate(moment, 'dd-MM-yyyy hh:mm:ss a');
}

/** Eight hours of 3600 seconds. */
export const REMINDER_DELAY_SECONDS = 28800;

/** When the reminder asked for at `now` is shown. */
export function reminderTime(now: Date): Date {
  return new Date(now.getTime() + REMINDER_DELAY_SECONDS * 1000);
}
