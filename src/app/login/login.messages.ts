import { table } from '../locale/message-table';

export const LOGIN_MESSAGES = table('login', {
  heading: 'Inicio de Sesión',
  emailPlaceholder: 'Tu Email aqui',
  switchPrompt: '¿No estás registrado?',
  signingIn: 'Accediendo a su cuenta',
});
