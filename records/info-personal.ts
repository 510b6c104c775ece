import type { Static } from '@sinclair/typebox';

import { record, text } from './fields.js';

/** Personal-data record of the collection `infoPersonal`; a field never typed into is absent. */
export const InfoPersonal = record({
  /** Full name. */
  nombre: text(),
  /** Date of birth, free text. */
  fecha_nacimiento: text(),
  /** National identity card number, for users who have one. */
  cedula: text(),
  telefono: text(),
  /** Where the user lives now; shown as the city. */
  dirreccion: text(),
  /** E-mail of the account the record belongs to; always present once stored. */
  mail: text(),
});
export type InfoPersonal = Static<typeof InfoPersonal>;
