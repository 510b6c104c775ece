import { puntuar } from '../../../records/risk-score';
import type { CollectionName, StoredRecord, WaitingRecord } from '../cloud/cloud.service';
import { formatDominicanDate } from '../locale/locale';
import { PREGUNTAS } from '../shared/questionnaire';
import { grupoDeRiesgo } from '../shared/risk-groups';

/** One record as the screen lists it: its fields by their form's labels, and whether it waits on the phone. */
export interface ShownRecord {
  fields: readonly (readonly [label: string, value: string])[];
  waiting: boolean;
}

/** One section of the screen: its heading and its records, stored first, then those waiting on the phone. */
export interface Section {
  /** The id of its heading, and the class of its records. */
  id: 'datos-personales' | 'historial-clinico' | 'controles';
  title: string;
  records: ShownRecord[];
}

/** The labels of the forms that filled each field, in the forms' order. */
const PERSONAL_LABELS: readonly [string, string][] = [
  ['nombre', 'Nombre Completo'],
  ['fecha_nacimiento', 'Fecha de Nacimiento'],
  ['cedula', 'Cédula'],
  ['telefono', 'Teléfono'],
  ['dirreccion', 'Ubicación'],
  ['mail', 'Correo Electrónico'],
];
const HISTORY_LABELS: readonly [string, string][] = [
  ['tipo_sangre', 'Tipo de Sangre'],
  ['hospital_nombre', 'Hospital de Preferencia'],
  ['doctor_nombre', 'Doctor de Preferencia'],
  ['enfermedad', 'Enfermedades'],
  ['medicamentos', 'Medicamentos'],
  ['nombre_user', 'Nombre Completo'],
];

type Listed = { collection: CollectionName; fields: Record<string, string>; waiting: boolean };

function listed(stored: readonly StoredRecord[], waiting: readonly WaitingRecord[], collection: CollectionName): Listed[] {
  return [...stored.map((r) => ({ ...r, waiting: false })), ...waiting.map((r) => ({ ...r, waiting: true }))].filter(
    (r) => r.collection === collection,
  );
}

/** The fields a record holds, labelled; a field never typed into is left out. */
function labelled(fields: Record<string, string>, labels: readonly [string, string][]): ShownRecord['fields'] {
  return labels.filter(([key]) => fields[key] !== undefined).map(([key, label]) => [label, fields[key]] as const);
}

/**
 * A control's answers, each question as the questionnaire words it with the answer as the person chose
 * it; a question left unanswered, or blanked because no test was taken, is left out.
 */
function answers(fields: Record<string, string>): ShownRecord['fields'] {
  return PREGUNTAS.flatMap((q) => {
    const value = fields[q.field];
    if (value === undefined || value.trim() === '') return [];
    const answer = q.kind === 'choice' ? (q.options.find((o) => o.value === value)?.label ?? value) : value;
    return [[q.text ?? q.label, answer] as const];
  });
}

/**
 * The three sections of the screen. A control is listed by its `Fecha` as stored, its risk group in a
 * few words, and its answers.
 */
export function sections(stored: readonly StoredRecord[], waiting: readonly WaitingRecord[]): Section[] {
  const control = (fields: Record<string, string>): ShownRecord['fields'] => [
    ['Fecha', fields['Fecha'] ?? ''],
    ['Grupo', grupoDeRiesgo(puntuar(fields)).name],
    ...answers(fields),
  ];
  const shown = (collection: CollectionName, fieldsOf: (fields: Record<string, string>) => ShownRecord['fields']) =>
    listed(stored, waiting, collection).map((r) => ({ fields: fieldsOf(r.fields), waiting: r.waiting }));
  return [
    { id: 'datos-personales', title: 'Datos personales', records: shown('infoPersonal', (f) => labelled(f, PERSONAL_LABELS)) },
    { id: 'historial-clinico', title: 'Historial clínico', records: shown('historial_medico', (f) => labelled(f, HISTORY_LABELS)) },
    { id: 'controles', title: 'Controles', records: shown('Sintomas', control) },
  ];
}

/** The name of the downloaded file. */
export const FILE_NAME = 'quilvar-mis-datos.json';

/** The Dominican Republic's offset from UTC: it keeps no summer time. */
const DOMINICAN_OFFSET = '-0400';

/** A moment as a person there reads it, in the form of a control's `Fecha`. */
function localTime(moment: Date | string): string {
  return formatDominicanDate(moment, 'dd-MM-yyyy hh:mm:ss a', DOMINICAN_OFFSET);
}

/** What a reader needs beside a record's stored fields: a control's group. */
function readable(collection: CollectionName, fields: Record<string, string>): { grupo?: string } {
  return collection === 'Sintomas' ? { grupo: grupoDeRiesgo(puntuar(fields)).name } : {};
}

/**
 * The downloaded file: every record the cloud holds for the account, its fields exactly as stored, with
 * its collection, its id and when it was stored (also in Dominican time), a control with its group; and
 * apart, what waits on the phone.
 */
export function fileOf(email: string, now: Date, stored: readonly StoredRecord[], waiting: readonly WaitingRecord[]): string {
  const file = {
    cuenta: email,
    descargado: now.toISOString(),
    descargadoHoraLocal: localTime(now),
    registros: stored.map((r) => ({
      coleccion: r.collection,
      id: r.id,
      guardado: r.storedAt,
      ...(r.storedAt === null ? {} : { guardadoHoraLocal: localTime(r.storedAt) }),
      ...readable(r.collection, r.fields),
      campos: r.fields,
    })),
    porEnviar: waiting.map((r) => ({ coleccion: r.collection, ...readable(r.collection, r.fields), campos: r.fields })),
  };
  return JSON.stringify(file, null, 2) + '\n';
}
