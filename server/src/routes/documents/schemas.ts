import { COLLECTION_FIELDS, CollectionName, Fields, isCollectionName, LIMITS } from '../../collections.js';
import { invalidArgument } from '../../errors.js';

export const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', maxLength: 100 } },
} as const;

/** Only the outer shape here; the fields are checked per collection by `checkFields`. */
export const documentBody = { type: 'object' } as const;

export const addedReply = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export interface CollectionParams {
  collection: string;
}

export function checkCollection(name: string): CollectionName {
  if (!isCollectionName(name)) throw invalidArgument(`Unknown collection "${clip(name)}".`);
  return name;
}

/** A flat map of that collection's field names to texts, within the size bounds; else a 400 naming the fault. */
export function checkFields(collection: CollectionName, body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('A document must be a JSON object of text fields.');
  }
  const allowed: readonly string[] = COLLECTION_FIELDS[collection];
  const fields: Fields = {};
  for (const [name, value] of Object.entries(body)) {
    if (!allowed.includes(name)) throw invalidArgument(`Unknown field "${clip(name)}" for ${collection}.`);
    if (typeof value !== 'string') throw invalidArgument(`Field "${name}" must be a text.`);
    if (value.length > LIMITS.fieldChars) {
      throw invalidArgument(`Field "${name}" is longer than ${LIMITS.fieldChars} characters.`);
    }
    fields[name] = value;
  }
  if (JSON.stringify(fields).length > LIMITS.documentChars) {
    throw invalidArgument(`The document is larger than ${LIMITS.documentChars} characters.`);
  }
  return fields;
}

/** Echoes at most a short, JSON-safe piece of client input in messages. */
function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
