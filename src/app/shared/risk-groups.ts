// The risk groups a control's score falls into, with the texts of their dialogs: the control tab shows
// them after a control, and "Mis datos" beside each stored control.
import { RiskLevel, riskLevel } from '../../../records/risk-score';
import { translate } from '../locale/language';
import { RISK_GROUP_MESSAGES } from './risk-groups.messages';

/** The outcome of a control: whether it is stored, and the texts of its dialog. */
export interface RiskGroup {
  readonly stored: boolean;
  /** The group in a few words, as "Mis datos" lists a stored control. */
  readonly name: string;
  readonly header: string;
  readonly subHeader: string;
  readonly message: string;
}

type Texts = typeof RISK_GROUP_MESSAGES;

/** The four groups' dialogs with the texts of `t`. */
function riskGroups(t: Texts): Readonly<Record<RiskLevel, RiskGroup>> {
  return {
    alto: { name: t.highName, stored: true, header: t.sent, subHeader: t.highGroup, message: t.highAdvice },
    medio: { name: t.mediumName, stored: true, header: t.sent, subHeader: t.mediumGroup, message: t.mediumAdvice },
    bajo: { name: t.lowName, stored: true, header: t.sent, subHeader: t.lowGroup, message: t.lowAdvice },
    vacio: { name: t.emptyName, stored: false, header: t.emptyHeader, subHeader: t.emptyGroup, message: t.emptyAdvice },
  };
}

const SPANISH = riskGroups(RISK_GROUP_MESSAGES);
export const RISK_HIGH: RiskGroup = SPANISH.alto;
export const RISK_MEDIUM: RiskGroup = SPANISH.medio;
export const RISK_LOW: RiskGroup = SPANISH.bajo;
export const EMPTY_CONTROL: RiskGroup = SPANISH.vacio;

/** The header of a scoring control's dialog when no account could keep it, in the current language. */
export function notKeptHeader(): string {
  return translate(RISK_GROUP_MESSAGES).notKept;
}

/** The dialog of a score's risk group in the current language (the decision itself is shared with the server). */
export function grupoDeRiesgo(puntos: number): RiskGroup {
  return riskGroups(translate(RISK_GROUP_MESSAGES))[riskLevel(puntos)];
}
