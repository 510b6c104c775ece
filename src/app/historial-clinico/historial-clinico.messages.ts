import { table } from '../locale/message-table';

export const HISTORIAL_MESSAGES = table('historial', {
  back: 'Volver',
  heading: 'Historial Clínico',
  bloodType: 'Tipo de Sangre',
  bloodTypePlaceholder: 'Tipo de Sangre aquí',
  hospital: 'Hospital de Preferencia',
  hospitalPlaceholder: 'Tu Hospital aquí',
  doctor: 'Doctor de Preferencia',
  doctorPlaceholder: 'Tu Doctor aquí',
  illnesses: 'Enfermedades',
  illnessesPlaceholder: '¿Tienes alguna enfermedad?',
  medicines: 'Medicamentos',
  medicinesPlaceholder: '¿Utilizas algún medicamento?',
  ownerName: 'Nombre Completo',
});
