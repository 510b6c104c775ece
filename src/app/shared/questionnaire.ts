// The symptom questionnaire as the control tab asks it and "Mis datos" lists a stored control's answers.
import type { Sintomas } from '../../../records';
import { fill } from '../locale/fill';
import { translate } from '../locale/language';
import { QUESTIONNAIRE_MESSAGES } from './questionnaire.messages';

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

type Texts = typeof QUESTIONNAIRE_MESSAGES;
/** The fields a single-choice card fills. */
type ChoiceField = Exclude<AnswerField, 'Tiempo_Prueba' | 'Extra'>;
type OptionKey = Exclude<keyof Texts, AnswerField | 'number' | 'extraLabel' | 'answerPlaceholder' | 'extraPlaceholder'>;

const SI_NO: readonly (readonly [OptionKey, string])[] = [
  ['yes', 'Si'],
  ['no', 'No'],
];

/**
 * The questionnaire, top to bottom: each choice's options as the key of its label and the value stored.
 * The stored values are the same whatever the language the labels are shown in.
 */
const CHOICES: readonly (readonly [ChoiceField, readonly (readonly [OptionKey, string])[]])[] = [
  ['viaje', SI_NO],
  ['Contacto_infectado', SI_NO],
  ['Fiebre', SI_NO],
  [
    'Dolor_garganta',
    [
      ['yesMuchM', 'Si'],
      ['mild', 'Leve'],
      ['no', 'No'],
    ],
  ],
  // The middle label reads "No tanta" but the stored answer is "No tanto".
  [
    'Tos',
    [
      ['yesMuchF', 'Si'],
      ['notMuchF', 'No tanto'],
      ['no', 'No'],
    ],
  ],
  [
    'Goteo_nasal',
    [
      ['yesMuchM', 'Si'],
      ['notMuchM', 'No tanto'],
      ['no', 'No'],
    ],
  ],
  [
    'dificultad_respiratoria',
    [
      ['yesMuchF', 'Si'],
      ['notMuchF', 'No tanta'],
      ['no', 'No'],
    ],
  ],
  [
    'Dolor_Cabeza',
    [
      ['yesMuchM', 'Si'],
      ['notMuchM', 'No tanto'],
      ['no', 'No'],
    ],
  ],
  ['Prueba_realizada', SI_NO],
  [
    'Tipo_Prueba',
    [
      ['pcr', 'PCR'],
      ['rapid', 'Prueba Rapida'],
    ],
  ],
  [
    'Resultado_prueba',
    [
      ['positive', 'Positivo'],
      ['negative', 'Negativo'],
    ],
  ],
];

/** The questionnaire with the texts of `t` (the current language's unless told). */
export function preguntas(t: Texts = translate(QUESTIONNAIRE_MESSAGES)): readonly Pregunta[] {
  const number = (n: number) => fill(t.number, { n });
  return [
    ...CHOICES.map(([field, options], i): Pregunta => ({
      kind: 'choice',
      label: number(i + 1),
      field,
      text: t[field],
      options: options.map(([key, value]) => ({ label: t[key], value })),
    })),
    { kind: 'text', label: number(CHOICES.length + 1), field: 'Tiempo_Prueba', text: t.Tiempo_Prueba, placeholder: t.answerPlaceholder },
    { kind: 'text', label: t.extraLabel, field: 'Extra', placeholder: t.extraPlaceholder },
  ];
}

/** The questionnaire in Spanish. */
export const PREGUNTAS: readonly Pregunta[] = preguntas(QUESTIONNAIRE_MESSAGES);
