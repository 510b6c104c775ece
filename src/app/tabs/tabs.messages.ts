import { table } from '../locale/message-table';

/** The tab bar's buttons, by the names a screen reader gives them. */
export const TABS_MESSAGES = table('tabs', {
  control: 'Control de síntomas',
  statistics: 'Estadísticas nacionales',
  map: 'Mapa de zonas seguras',
  bracelet: 'Brazalete',
  general: 'General',
});
