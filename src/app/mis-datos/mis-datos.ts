import { puntuar } from '../../../records/risk-score';
import type { CollectionName, StoredRecord, WaitingRecord } from '../cloud/cloud.service';
import { currentLanguage, translate } from '../locale/language';
import { formatDominicanDate, shownFecha } from '../locale/locale';
import { preguntas } from '../shared/questionnaire';
import { grupoDeRiesgo } from '../shared/risk-groups';
import { MIS_DATOS_MESSAGES } from './mis-datos.messages';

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

type Texts = typeof MIS_DATOS_MESSAGES;

/** The fields of each form, in the forms' order; each labelled by the message of its own name. */
const PERSONAL_FIELDS = ['nombre', 'fecha_nacimiento', 'cedula', 'telefono', 'dirreccion', 'mail'] as const;
const HISTORY_FIELDS = ['tipo_sangre', 'hospital_nombre', 'doctor_nombre', 'enfermedad', 'medicamentos', 'nombre_user'] as const;

type Listed = { collection: CollectionName; fields: Record<string, string>; waiting: boolean };

function listed(stored: readonly StoredRecord[], waiting: readonly WaitingRecord[], collection: CollectionName): Listed[] {
  return [...stored.map((r) => ({ ...r, waiting: false })), ...waiting.map((r) => ({ ...r, waiting: true }))].filter(
    (r) => r.collection === collection,
  );
}

/** The fields a record holds, labelled; a field never typed into is left out. */
function labelled(fields: Record<string, string>, keys: readonly (keyof Texts)[], t: Texts): ShownRecord['fields'] {
  return keys.filter((key) => fields[key] !== undefined).map((key) => [t[key], fields[key]] as const);
}

/**
 * A control's answers, each question as the questionnaire words it with the answer as the person chose
 * it; a question left unanswered, or blanked because no test was taken, is left out.
 */
function answers(fields: Record<string, string>): ShownRecord['fields'] {
  return preguntas().flatMap((q) => {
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
  const t = translate(MIS_DATOS_MESSAGES);
  const control = (fields: Record<string, string>): ShownRecord['fields'] => [
    [t.fecha, shownFecha(fields['Fecha'] ?? '', currentLanguage())],
    [t.group, grupoDeRiesgo(puntuar(fields)).name],
    ...answers(fields),
  ];
  const shown = (collection: CollectionName, fieldsOf: (fields: Record<string, string>) => ShownRecord['fields']) =>
    listed(stored, waiting, collection).map((r) => ({ fields: fieldsOf(r.fields), waiting: r.waiting }));
  return [
    { id: 'datos-personales', title: t.personalTitle, records: shown('infoPersonal', (f) => labelled(f, PERSONAL_FIELDS, t)) },
    { id: 'historial-clinico', title: t.historyTitle, records: shown('historial_medico', (f) => labelled(f, HISTORY_FIELDS, t)) },
    { id: 'controles', title: t.controlsTitle, records: shown('Sintomas', control) },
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
