import { table } from '../locale/message-table';

export const TAB1_MESSAGES = table('tab1', {
  title: 'Preguntas de control',
  notify: 'Notifícame en 8 Horas',
  send: 'Enviar',
  maxChars: 'Máximo {n} caracteres',
  reminderTitle: 'Realiza tu control',
  reminderBody: 'Es tiempo de realizar tu diagnóstico, ¿Quieres hacerlo ahora?',
  reminderScheduled: 'Te avisaremos en 8 horas si esta página sigue abierta.',
  reminderRefused: 'Sin tu permiso para avisos, este navegador no puede recordártelo.',
  reminderUnavailable: 'Este navegador no puede darte el recordatorio.',
  savedOnPhone: 'El control se guardó en el teléfono y se enviará cuando haya conexión',
});
