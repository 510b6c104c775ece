import { table } from '../locale/message-table';

/** The notices of a refused registration or deletion, which the sign-in screen never shows. */
export const ACCOUNT_MESSAGES = table('account', {
  emailInUse: 'Correo en uso',
  wrongPassword: 'Contraseña incorrecta',
  tooManyAttempts: 'Demasiados intentos. Espere un momento y vuelva a intentarlo.',
  deletionFailed: 'No se pudo eliminar la cuenta. Inténtalo de nuevo.',
});
