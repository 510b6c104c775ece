import { table } from '../locale/message-table';

export const TAB5_MESSAGES = table('tab5', {
  title: 'General',
  photo: 'Foto de perfil',
  waitingOne: 'Por enviar: 1 registro guardado en el teléfono',
  waitingMany: 'Por enviar: {n} registros guardados en el teléfono',
  complete: 'Completar cuenta',
  myData: 'Mis datos',
  note: 'Nota:',
  bracelet: 'Recuerda que puedes reservar tu Brazalete, solo tienes que completar el siguiente formulario.',
  form: 'Completar formulario',
  contact: 'Contáctanos',
  email: 'Email',
  terms: 'Términos y Condiciones',
  signOut: 'Cerrar Sesión',
  signedOut: 'Sesión cerrada correctamente',
});
