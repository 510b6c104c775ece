// The risk groups a control's score falls into, with the texts of their dialogs: the control tab shows
// them after a control, and "Mis datos" beside each stored control.
import { RiskLevel, riskLevel } from '../../../records/risk-score';

/** The outcome of a control: whether it is stored, and the texts of its dialog. */
export interface RiskGroup {
  readonly stored: boolean;
  /** The group in a few words, as "Mis datos" lists a stored control. */
  readonly name: string;
  readonly header: string;
  readonly subHeader: string;
  readonly message: string;
}

export const RISK_HIGH: RiskGroup = {
  name: 'Riesgo alto',
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de riesgo alto',
  message:
    'Le recomendamos el uso de mascarrillas y guantes y aislamiento preventivo, recuerde que su salud es critica, busque ayuda medica de inmediato',
};

export const RISK_MEDIUM: RiskGroup = {
  name: 'Riesgo medio',
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de riesgo medio',
  message:
    'Le recomendamos hacer cuarentena preventiva en su habitacion y usar mascarrillas cerca de sus seres queridos, esto no significa que tenga covid, pero es bueno buscar asistencia medica inmediata.',
};

export const RISK_LOW: RiskGroup = {
  name: 'Riesgo bajo',
  stored: true,
  header: 'Control enviado',
  subHeader: 'Usted pertenece al grupo de bajo riesgo',
  message:
    'Este el grupo de menor probabilidad de haber sido infectado por covid, lo recomendable es que busque asistencia medica y beba mucha agua.',
};

export const EMPTY_CONTROL: RiskGroup = {
  name: 'Control vacío',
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

/** The header of a scoring control's dialog when no account could keep it. */
export const NOT_KEPT_HEADER = 'Control no guardado';

/** The dialog of a score's risk group (the decision itself is shared with the server). */
export function grupoDeRiesgo(puntos: number): RiskGroup {
  return RISK_GROUPS[riskLevel(puntos)];
}
