/** Control record of the collection `Sintomas`; an unanswered question leaves its field absent. */
export interface Sintomas {
  /** Travelled in the last 14 days: "Si" or "No". */
  viaje?: string;
  /** Contact with a suspected or confirmed case: "Si" or "No". */
  Contacto_infectado?: string;
  Fiebre?: string;
  /** "Si", "Leve" or "No". */
  Dolor_garganta?: string;
  /** "Si", "No tanto" or "No". */
  Tos?: string;
  /** "Si", "No tanto" or "No". */
  Goteo_nasal?: string;
  /** "Si", "No tanta" or "No". */
  dificultad_respiratoria?: string;
  /** "Si", "No tanto" or "No". */
  Dolor_Cabeza?: string;
  /** Took a COVID-19 test: "Si" or "No". */
  Prueba_realizada?: string;
  /** "PCR" or "Prueba Rapida"; one space when no test was taken. */
  Tipo_Prueba?: string;
  /** "Positivo" or "Negativo"; one space when no test was taken. */
  Resultado_prueba?: string;
  /** How long ago the test was taken, free text; one space when no test was taken. */
  Tiempo_Prueba?: string;
  /** Any further symptom, free text. */
  Extra?: string;
  /** E-mail of the signed-in user, set when sending. */
  correo?: string;
  /** Moment of sending, "dd-MM-yyyy hh:mm:ss a" in local time, es-DO. */
  Fecha?: string;
}
