// The symptom questionnaire as the control tab asks it and "Mis datos" lists a stored control's answers.
import type { Sintomas } from '../../../records';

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
