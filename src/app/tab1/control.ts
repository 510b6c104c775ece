import type { Sintomas } from '../../../records';
import { puntuar, RiskLevel, riskLevel } from '../../../records/risk-score';
import { formatDominicanDate } from '../services/locale';

export { puntuar };

/** A field of the Control record that a card of the questionnaire fills. */
export type AnswerField = Exclude<keyof Sintomas, 'correo' | 'Fecha'>;

/** One option of a single-choice question: the label shown and the value stored. */
export interface Opcion {
  readonly label: string;
  readonly value: string;
}

interface CardBase {
  /** Card label at the top, "Pregunta #1" … */
  readonly label: string;
  readonly field: AnswerField;
}

/** A single-choice question. */
export interface PreguntaChoice extends CardBase {
  readonly kind: 'choice';
  readonly text: string;
  readonly options: readonly Opcion[];
}

/** A free-text card; the last card has no question text. */
export interface PreguntaText extends CardBase {
  readonly kind: 'text';
  readonly text?: string;
  readonly placeholder: string;
}

export type Pregunta = PreguntaChoice | PreguntaText;

const SI_NO: readonly Opcion[] = [
  { label: 'Si', value: 'Si' },
  { label: 'No', value: 'No' },
];

/** The questionnaire, top to bottom: labels, texts, options with their stored values, and fields. */
export const PREGUNTAS: readonly Pregunta[] = [
  { kind: 'choice', label: 'Pregunta #1', field: 'viaje', text: '¿Has viajado en los últimos 14 días?', options: SI_NO },
  {
    kind: 'choice',
    label: 'Pregunta #2',
    field: 'Contacto_infectado',
    text: 'En los últimos 14 días, ¿Ha tenido contacto con cualquier persona sospechoso o confirmado COVID-19?',
    options: SI_NO,
  },
  {
    kind: 'choice',
    label: 'Pregunta #3',
    field: 'Fiebre',
    text: '¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?',
    options: SI_NO,
  },
  {
    kind: 'choice',
    label: 'Pregunta #4',
    field: 'Dolor_garganta',
    text: '¿Ha tenido dolor de garganta?',
    options: [
      { label: 'Si, mucho', value: 'Si' },
      { label: 'Leve', value: 'Leve' },
      { label: 'No', value: 'No' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #5',
    field: 'Tos',
    text: '¿Ha tenido tos?',
    // The middle label reads "No tanta" but the stored answer is "No tanto".
    options: [
      { label: 'Si, mucha', value: 'Si' },
      { label: 'No tanta', value: 'No tanto' },
      { label: 'No', value: 'No' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #6',
    field: 'Goteo_nasal',
    text: '¿Ha tenido goteo nasal?',
    options: [
      { label: 'Si, mucho', value: 'Si' },
      { label: 'No tanto', value: 'No tanto' },
      { label: 'No', value: 'No' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #7',
    field: 'dificultad_respiratoria',
    text: '¿Ha tenido dificultad para respirar?',
    options: [
      { label: 'Si, mucha', value: 'Si' },
      { label: 'No tanta', value: 'No tanta' },
      { label: 'No', value: 'No' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #8',
    field: 'Dolor_Cabeza',
    text: '¿Te ha dolido la cabeza?',
    options: [
      { label: 'Si, mucho', value: 'Si' },
      { label: 'No tanto', value: 'No tanto' },
      { label: 'No', value: 'No' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #9',
    field: 'Prueba_realizada',
    text: '¿Se ha realizado alguna prueba para comprobar si tiene Covid-19?',
    options: SI_NO,
  },
  {
    kind: 'choice',
    label: 'Pregunta #10',
    field: 'Tipo_Prueba',
    text: 'En caso de responder si a la pregunta anterior, ¿Cuál prueba se realizó?',
    options: [
      { label: '(PCR) Pruebas de reacción en cadena de la polimerasa', value: 'PCR' },
      { label: 'Prueba rápida', value: 'Prueba Rapida' },
    ],
  },
  {
    kind: 'choice',
    label: 'Pregunta #11',
    field: 'Resultado_prueba',
    text: '¿Cuál fue el resultado de la prueba?',
    options: [
      { label: 'Positivo', value: 'Positivo' },
      { label: 'Negativo', value: 'Negativo' },
    ],
  },
  {
    kind: 'text',
    label: 'Pregunta #12',
    field: 'Tiempo_Prueba',
    text: 'En caso de ser escoger la opción Positivo de la pregunta anterior, ¿Hace cuánto tiempo se realizó la prueba?',
    placeholder: 'Escribe aquí tu respuesta',
  },
  { kind: 'text', label: '¿Algo más?', field: 'Extra', placeholder: '¿Algún síntoma extra? Cuentanos!' },
];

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

/** The moment of sending as the Control record writes it, in local time. */
export function fechaDeControl(moment: Date): string {
  return formatDominicanDate(moment, 'dd-MM-yyyy hh:mm:ss a');
}

/** Eight hours of 3600 seconds. */
export const REMINDER_DELAY_SECONDS = 28800;

/** When the reminder asked for at `now` is shown. */
export function reminderTime(now: Date): Date {
  return new Date(now.getTime() + REMINDER_DELAY_SECONDS * 1000);
}
