// The risk groups a control's score falls into, with the texts of their dialogs: the control tab shows
// them after a control, and "Mis datos" beside each stored control.
import { RiskLevel, riskLevel } from '../../../records/risk-score';

/** The outcome of a control: whether it is stored, and the texts of its dialog. */
export interface RiskGroup {
  readonly stored: boolean;
  readonly header: string;
  readonly subHeader: string;
  readonly message: string;
}

export const RISK_HIGH: RiskGroup = {
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de riesgo alto',
  message:
    'Le recomendamos el uso de mascarrillas y guantes y aislamiento preventivo, recuerde que su salud es critica, busque ayuda medica de inmediato',
};

export const RISK_MEDIUM: RiskGroup = {
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de riesgo medio',
  message:
    'Le recomendamos hacer cuarentena preventiva en su habitacion y usar mascarrillas cerca de sus seres queridos, esto no significa que tenga covid, pero es bueno buscar asistencia medica inmediata.',
};

export const RISK_LOW: RiskGroup = {
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de bajo riesgo',
  message:
    'Este el grupo de menor probabilidad de haber sido infectado por covid, lo recomendable es que busque asistencia medica y beba mucha agua.',
};

export const EMPTY_CONTROL: RiskGroup = {
  stored: false,
  header: 'Control vacio',
  subHeader: 'Por favor, rellene el control',
  message: 'Recuerde que los controles nos permiten crear zonas seguras y enfrentar de manera pasiva esta enfermedad',
};

const RISK_GROUPS: Readonly<Record<RiskLevel, RiskGroup>> = {
  alto: RISK_HIGH,
  medio: RISK_MEDIUM,
  bajo: RISK_LOW,
  vacio: EMPTY_CONTROL,
};

/** The dialog of a score's risk group (the decision itself is shared with the server). */
export function grupoDeRiesgo(puntos: number): RiskGroup {
  return RISK_GROUPS[riskLevel(puntos)];
}
