/** The document collections clients may write, with the only field names each accepts. */
export const COLLECTION_FIELDS = {
  infoPersonal: ['nombre', 'fecha_nacimiento', 'cedula', 'telefono', 'dirreccion', 'mail'],
  historial_medico: ['tipo_sangre', 'hospital_nombre', 'doctor_nombre', 'enfermedad', 'medicamentos', 'nombre_user'],
  Sintomas: [
    'viaje',
    'Contacto_infectado',
    'Fiebre',
    'Dolor_garganta',
    'Tos',
    'Goteo_nasal',
    'dificultad_respiratoria',
    'Dolor_Cabeza',
    'Prueba_realizada',
    'Tipo_Prueba',
    'Resultado_prueba',
    'Tiempo_Prueba',
    'Extra',
    'correo',
    'Fecha',
  ],
} as const satisfies Record<string, readonly string[]>;

export type CollectionName = keyof typeof COLLECTION_FIELDS;
export type Fields = Record<string, string>;

export function isCollectionName(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(COLLECTION_FIELDS, name);
}

/**
 * The field that ties a document to its account's e-mail, where the collection has one; only such
 * documents are ever listed back, and only to that account.
 */
export const OWNER_FIELD: Partial<Record<CollectionName, string>> = { infoPersonal: 'mail', Sintomas: 'correo' };

/** Collections a client may list or watch (its own records only). */
export const READABLE: ReadonlySet<CollectionName> = new Set<CollectionName>(['infoPersonal']);

/** Size bounds: free-text answers fit easily, a flood does not. */
export const LIMITS = {
  /** Characters in one field value. */
  fieldChars: 4000,
  /** Characters of a document's stored JSON. */
  documentChars: 16_000,
  /** Bytes of any request body. */
  bodyBytes: 64 * 1024,
  /** Characters of an e-mail or a password. */
  emailChars: 320,
  passwordChars: 1024,
};
