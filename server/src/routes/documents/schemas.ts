import { Object as ObjectSchema, String as StringSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

import { DOCUMENT_ID } from '../../../../records/document-id.js';
import { CollectionName, isCollectionName, SIZE_BOUNDS } from '../../rules/collections.js';
import { ApiError, invalidArgument } from '../../http/errors.js';

export const collectionParams = ObjectSchema({ collection: StringSchema({ maxLength: 100 }) });

export const addedReply = ObjectSchema({ id: StringSchema() });

export function checkCollection(name: string): CollectionName {
  if (!isCollectionName(name)) throw invalidArgument(`Unknown collection "${clip(name)}".`);
  return name;
}

/** A refused document body as a 400 that names the field at fault, in the words clients already get. */
export function documentErrorFormatter(collection: CollectionName) {
  return (errors: FastifySchemaValidationError[]): ApiError => {
    const e = errors[0];
    const field = e?.instancePath.split('/')[1];
    if (e?.keyword === 'additionalProperties') {
      return invalidArgument(`Unknown field "${clip(String(e.params.additionalProperty))}" for ${collection}.`);
    }
    if (field && e.keyword === 'maxLength') return invalidArgument(`Field "${field}" is longer than ${SIZE_BOUNDS.fieldChars} characters.`);
    if (field && e.keyword === 'pattern') {
      return invalidArgument(
        `Field "${field}" holds a character no record may hold (a control, format or tag character, a noncharacter, or a lone surrogate).`,
      );
    }
    if (field) return invalidArgument(`Field "${field}" must be a text.`);
    return invalidArgument('A document must be a JSON object of text fields.');
  };
}

/** The whole document within its bound, once each field is. */
export function checkDocumentSize(json: string): void {
  if (json.length > SIZE_BOUNDS.documentChars) {
    throw invalidArgument(`The document is larger than ${SIZE_BOUNDS.documentChars} characters.`);
  }
}

/** Ids that phones make must have the form of the cloud's own generated ids. */
export function checkDocumentId(id: string): string {
  if (!DOCUMENT_ID.test(id)) throw invalidArgument('A document id is 20 letters and digits.');
  return id;
}

/** Echoes at most a short, JSON-safe piece of client input in messages. */
function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
