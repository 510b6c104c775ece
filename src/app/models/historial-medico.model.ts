/** Clinical-history record of the collection `historial_medico`; a field never typed into is absent. */
export interface HistorialMedico {
  /** Blood type, free text. */
  tipo_sangre?: string;
  /** Preferred hospital. */
  hospital_nombre?: string;
  /** Preferred doctor. */
  doctor_nombre?: string;
  /** Illnesses the user has. */
  enfermedad?: string;
  /** Medications the user takes. */
  medicamentos?: string;
  /** Owner's full name, equal to `nombre` of the owner's personal-data record; always present once stored. */
  nombre_user?: string;
}
