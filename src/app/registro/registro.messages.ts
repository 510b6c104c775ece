import { table } from '../locale/message-table';

export const REGISTRO_MESSAGES = table('registro', {
  heading: '¡Bienvenido!',
  emailPlaceholder: 'Tu ejemplo@gmail.com',
  switchPrompt: '¿Ya estás registrado?',
  registered: 'Usuario registrado correctamente',
});
