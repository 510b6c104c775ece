import { table } from '../locale/message-table';

export const TAB3_MESSAGES = table('tab3', {
  title: 'Zonas Seguras',
  unpublished: 'Aún no hay cifras publicadas',
  search: 'Ingrese una Provincia',
  deaths: 'Muertes: {n}',
  confirmed: 'Confirmados: {n}',
  recovered: 'Recuperados: {n}',
  zone: 'Esta zona es de: {zone}',
  low: 'BAJO RIESGO',
  medium: 'RIESGO MEDIO',
  high: 'ALTO RIESGO',
});
