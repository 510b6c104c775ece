import { createHmac } from 'node:crypto';

import { emailForm } from '../../../records/email-form.js';
import { SYMPTOM_FIELDS } from '../../../records/risk-score.js';
import { ControlFact, ControlRow, controlFact } from './aggregates.js';
import { provinceOfResidence } from './residence.js';

/** The collections read, and of each only the fields that the counts need (the query's field mask). */
export const SOURCE_FIELDS = {
  infoPersonal: ['mail', 'dirreccion'],
  Sintomas: [...SYMPTOM_FIELDS, 'Prueba_realizada', 'Fecha', 'correo'],
} as const;
export type SourceCollection = keyof typeof SOURCE_FIELDS;
export const SOURCE_COLLECTIONS = Object.keys(SOURCE_FIELDS) as SourceCollection[];

/** What the Admin SDK gives of one document: its id, its masked fields, and when Firestore created it. */
export interface SourceDocument {
  id: string;
  data: Record<string, unknown>;
  createdAt: number;
}

/**
 * An opaque key for an account: a keyed hash of the one form of its e-mail (as accounts are compared), so
 * that the controls and the personal data of one account meet, and distinct accounts are counted, without
 * the e-mail ever being stored. The key is the store's own random secret.
 */
export function accountKey(secret: Buffer, email: string): string {
  return createHmac('sha256', secret).update(emailForm(email.trim())).digest('base64url').slice(0, 22);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The fact of a control (its day by `Fecha`, as for the embedded documents, its group, its account), or none. */
export function controlFactOf(doc: SourceDocument, secret: Buffer): ControlFact | undefined {
  const email = text(doc.data.correo);
  if (!email) return undefined;
  const row: Record<string, unknown> = { owner: accountKey(secret, email), storedAt: doc.createdAt };
  for (const field of SOURCE_FIELDS.Sintomas) {
    const value = text(doc.data[field]);
    if (value !== undefined && field !== 'correo') row[field] = value;
  }
  return controlFact(row as unknown as ControlRow);
}

/** The account and province of a personal-data record, or none without an e-mail. */
export function residenceOf(doc: SourceDocument, secret: Buffer): { owner: string; province: string; createdAt: number } | undefined {
  const email = text(doc.data.mail);
  if (!email) return undefined;
  return { owner: accountKey(secret, email), province: provinceOfResidence(text(doc.data.dirreccion)), createdAt: doc.createdAt };
}
