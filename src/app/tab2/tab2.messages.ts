import { table } from '../locale/message-table';

export const TAB2_MESSAGES = table('tab2', {
  title: 'Estadísticas',
  national: 'A nivel Nacional',
  dataOf: 'Datos del {fecha}',
  offlineTitle: 'Sin conexión',
  offline: 'Este teléfono todavía no tiene cifras guardadas. Las cifras se mostrarán cuando haya conexión.',
  unpublishedTitle: 'Aún no hay cifras publicadas',
  unpublished: 'Las cifras se mostrarán cuando la autoridad de salud las publique.',
  confirmed: 'Confirmados',
  recovered: 'Recuperados',
  deaths: 'Muertos',
  chartEmpty: 'Gráfico de barras de casos a nivel nacional, sin datos',
  chart: 'Gráfico de barras de casos a nivel nacional. {parts}',
  noFigure: 'sin dato',
});
