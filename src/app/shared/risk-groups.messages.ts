import { table } from '../locale/message-table';

/** The risk groups' dialogs after a control, and their names in "Mis datos". */
export const RISK_GROUP_MESSAGES = table('riskGroups', {
  sent: 'Control enviado',
  notKept: 'Control no guardado',
  highName: 'Riesgo alto',
  highGroup: 'Usted pertenece al grupo de riesgo alto',
  highAdvice:
    'Le recomendamos el uso de mascarrillas y guantes y aislamiento preventivo, recuerde que su salud es critica, busque ayuda medica de inmediato',
  mediumName: 'Riesgo medio',
  mediumGroup: 'Usted pertenece al grupo de riesgo medio',
  mediumAdvice:
    'Le recomendamos hacer cuarentena preventiva en su habitacion y usar mascarrillas cerca de sus seres queridos, esto no significa que tenga covid, pero es bueno buscar asistencia medica inmediata.',
  lowName: 'Riesgo bajo',
  lowGroup: 'Usted pertenece al grupo de bajo riesgo',
  lowAdvice:
    'Este el grupo de menor probabilidad de haber sido infectado por covid, lo recomendable es que busque asistencia medica y beba mucha agua.',
  emptyName: 'Control vacío',
  emptyHeader: 'Control vacio',
  emptyGroup: 'Por favor, rellene el control',
  emptyAdvice: 'Recuerde que los controles nos permiten crear zonas seguras y enfrentar de manera pasiva esta enfermedad',
});
