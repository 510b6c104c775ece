/** Personal-data record of the collection `infoPersonal`; a field never typed into is absent. */
export interface InfoPersonal {
  /** Full name. */
  nombre?: string;
  /** Date of birth, free text. */
  fecha_nacimiento?: string;
  /** National identity card number, for users who have one. */
  cedula?: string;
  telefono?: string;
  /** Where the user lives now; shown as the city. */
  dirreccion?: string;
  /** E-mail of the account the record belongs to; always present once stored. */
  mail?: string;
}
