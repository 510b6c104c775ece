import { table } from '../locale/message-table';

export const TAB4_MESSAGES = table('tab4', {
  title: 'Mi Salud',
  temperature: 'Temperatura',
  normal: 'Normal',
  temperatureSpoken: '34.5 grados Celsius',
  heartRate: 'Ritmo Cardiaco',
  bpm: 'Ppm',
  heartRateSpoken: '54 pulsaciones por minuto',
});
