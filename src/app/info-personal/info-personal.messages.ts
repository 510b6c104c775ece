import { table } from '../locale/message-table';

export const INFO_PERSONAL_MESSAGES = table('infoPersonal', {
  heading: 'Datos Personales',
  name: 'Nombre Completo',
  namePlaceholder: 'Tu Nombre aquí',
  birthDate: 'Fecha de Nacimiento',
  birthDatePlaceholder: 'Formato: Dia/Mes/Año',
  idCard: 'Cédula (Si aplica)',
  idCardPlaceholder: 'Tu Cédula aquí',
  phone: 'Teléfono',
  phonePlaceholder: 'Tu Teléfono aquí',
  address: 'Ubicación',
  addressPlaceholder: '¿Donde vives actualmente?',
  email: 'Correo Electrónico',
});
