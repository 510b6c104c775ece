import { table } from '../locale/message-table';

/** Told when a record was not kept because no account is signed in, and the notice's button. */
export const NO_ACCOUNT_MESSAGES = table('noAccount', {
  control: 'El control no se guardó porque no has iniciado sesión',
  personal: 'Tus datos personales no se guardaron porque no has iniciado sesión',
  historial: 'Tu historial clínico no se guardó porque no has iniciado sesión',
  signIn: 'Iniciar sesión',
});
