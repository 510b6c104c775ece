import { table } from '../../locale/message-table';

/** The notices of an answer the cloud would refuse, naming its field or question. */
export const RECORD_FORM_MESSAGES = table('recordForm', {
  tooLong: 'El campo {label} es demasiado largo',
  badCharacter: 'El campo {label} contiene un carácter que no se puede guardar',
});

/** The form's own texts. */
export const RECORD_FORM_TEXTS = table('recordFormTexts', {
  continue: 'Continuar',
  maxChars: 'Máximo {n} caracteres',
});
