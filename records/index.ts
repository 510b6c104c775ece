import type { Static, TObject } from '@sinclair/typebox';

import { HistorialMedico } from './historial-medico.js';
import { InfoPersonal } from './info-personal.js';
import { Sintomas } from './sintomas.js';

export { DOCUMENT_CHARS, FIELD_CHARS } from './fields.js';
export { DEPARTURES, STAMP_FIELDS, STAMPS, type StampField } from './stamps.js';
export { storedFields } from './stored-fields.js';
export { HistorialMedico, InfoPersonal, Sintomas };

/**
 * How clients may use a collection. `owner` names the field that ties a document to its account's
 * e-mail: an add must carry the signed-in e-mail there. A readable collection is listed back to an
 * account with its own documents only, so it always has an owner field.
 */
export type CollectionRule<S extends TObject> = { schema: S } & (
  { owner: keyof Static<S> & string; clientReadable: true } | { owner: (keyof Static<S> & string) | null; clientReadable: false }
);

function collection<S extends TObject>(rule: CollectionRule<S>): CollectionRule<S> {
  return rule;
}

/** Every collection clients write to, by its name in the cloud. */
export const COLLECTIONS = {
  infoPersonal: collection({ schema: InfoPersonal, owner: 'mail', clientReadable: true }),
  historial_medico: collection({ schema: HistorialMedico, owner: null, clientReadable: false }),
  Sintomas: collection({ schema: Sintomas, owner: 'correo', clientReadable: false }),
};

export type CollectionName = keyof typeof COLLECTIONS;

/** The record type stored in each collection. */
export type CollectionRecords = { [C in CollectionName]: Static<(typeof COLLECTIONS)[C]['schema']> };

export function isCollectionName(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name);
}

/** The code of a read or write that the access rules refuse, from either cloud. */
export const PERMISSION_DENIED = 'cloud/permission-denied';
