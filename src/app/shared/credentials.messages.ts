import { table } from '../locale/message-table';

/** The sign-in and registration screens' form and the notices of its fields. */
export const CREDENTIALS_MESSAGES = table('credentials', {
  emailLabel: 'Correo Electrónico',
  passwordLabel: 'Contraseña',
  passwordPlaceholder: 'Tu Contraseña aqui',
  continue: 'Continuar',
  switchLink: 'Click Aquí',
  typeEmail: 'Digita tu Email',
  typePassword: 'Digita tu Contraseña',
  invalidEmail: 'Dirección de correo inválida',
  userNotFound: 'Correo no registrado',
});
