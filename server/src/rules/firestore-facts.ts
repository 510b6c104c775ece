import { createHmac } from 'node:crypto';

import { DEPARTURES, STAMPS } from '../../../records/stamps.js';
import { SYMPTOM_FIELDS } from '../../../records/risk-score.js';
import { ControlFact, ControlRow, controlFact } from './aggregates.js';
import { provinceOfResidence } from './residence.js';

/** The collections read, and of each only the fields that the counts need (the query's field mask). */
export const SOURCE_FIELDS = {
  infoPersonal: ['mail', 'dirreccion', STAMPS.account, STAMPS.created],
  Sintomas: [...SYMPTOM_FIELDS, 'Prueba_realizada', 'Fecha', 'correo', STAMPS.account, STAMPS.created],
  [DEPARTURES]: [STAMPS.account, STAMPS.created],
} as const;
export type SourceCollection = keyof typeof SOURCE_FIELDS;
export const SOURCE_COLLECTIONS = Object.keys(SOURCE_FIELDS) as SourceCollection[];
/** The collections of records, some of them stored before the stamps: those are read once by id. */
export type RecordCollection = Exclude<SourceCollection, typeof DEPARTURES>;
export const RECORD_COLLECTIONS: readonly RecordCollection[] = ['infoPersonal', 'Sintomas'];

/** A `creado` time, as Firestore keeps it. */
export interface StampTime {
  seconds: number;
  nanos: number;
}

/** A document of a read by `creado`, by its `creado` and its id: where the next page starts. */
export interface TimeCursor extends StampTime {
  id: string;
}

/** A stamp time in ms, as Firestore's `Timestamp.toMillis` gives it. */
export const stampMs = (t: StampTime): number => t.seconds * 1000 + Math.floor(t.nanos / 1e6);

/**
 * What a read gives of one document: its id, its masked fields, when Firestore created it, and its
 * `creado` stamp when it carries one (a record of before the stamps carries none).
 */
export interface SourceDocument {
  id: string;
  data: Record<string, unknown>;
  createdAt: number;
  creado?: StampTime;
}

/**
 * An opaque key for an account, a keyed hash: of its uid for the records that carry one (the rules
 * hold `cuenta` to the writer's own), else of the exact e-mail the record holds, never a folded form,
 * so that two look-alike addresses (two accounts to Firebase) are two keys. The key is the store's own
 * random secret; neither uid nor e-mail is ever stored.
 */
export function accountKey(secret: Buffer, kind: 'uid' | 'mail', value: string): string {
  return createHmac('sha256', secret).update(`${kind}:${value}`).digest('base64url').slice(0, 22);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The uid a record was stamped with, or none for a record stored before the stamps. */
export const stampedAccount = (doc: SourceDocument): string | undefined => text(doc.data[STAMPS.account]) || undefined;

/** The owner of a record: its uid's key when stamped, else its e-mail's, or none without either. */
export function ownerOf(doc: SourceDocument, secret: Buffer, emailField: 'mail' | 'correo'): string | undefined {
  const uid = stampedAccount(doc);
  if (uid) return accountKey(secret, 'uid', uid);
  const email = text(doc.data[emailField]);
  return email ? accountKey(secret, 'mail', email) : undefined;
}

/**
 * The key of the e-mail a record holds, whatever its stamps: a record of before the stamps was counted
 * under it, and a record adopted later (stamped with its owner's uid) is found again by it.
 */
export function mailOwner(doc: SourceDocument, secret: Buffer, emailField: 'mail' | 'correo'): string | undefined {
  const email = text(doc.data[emailField]);
  return email ? accountKey(secret, 'mail', email) : undefined;
}

/** The fact of a control (its day by `Fecha`, as for the embedded documents, its group, its account), or none. */
export function controlFactOf(doc: SourceDocument, secret: Buffer, owner = ownerOf(doc, secret, 'correo')): ControlFact | undefined {
  if (!owner) return undefined;
  const row: Record<string, unknown> = { owner, storedAt: doc.createdAt };
  for (const field of SOURCE_FIELDS.Sintomas) {
    const value = text(doc.data[field]);
    if (value !== undefined && field !== 'correo' && field !== STAMPS.account) row[field] = value;
  }
  return controlFact(row as unknown as ControlRow);
}

/** The account and province of a personal-data record, or none without an account. */
export function residenceOf(doc: SourceDocument, secret: Buffer): { owner: string; province: string; createdAt: number } | undefined {
  const owner = ownerOf(doc, secret, 'mail');
  if (!owner) return undefined;
  return { owner, province: provinceOfResidence(text(doc.data.dirreccion)), createdAt: doc.createdAt };
}
