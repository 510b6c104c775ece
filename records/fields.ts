import {
  Object as RecordObject,
  Optional,
  String as Text,
  type TObject,
  type TOptional,
  type TProperties,
  type TString,
} from '@sinclair/typebox';

/** Characters in one field value: free-text answers fit easily, a flood does not. */
export const FIELD_CHARS = 4000;
/** Characters of a document's stored JSON. */
export const DOCUMENT_CHARS = 16_000;

/**
 * Well-formed text: no lone surrogate halves and no control characters but tab and line breaks (matched
 * by code point, as JSON Schema patterns are).
 */
export const WELL_FORMED_TEXT = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uD800-\\uDFFF]*$';

/**
 * A field of a record: a well-formed text of at most FIELD_CHARS characters, absent until something is
 * typed into it.
 */
export function text(): TOptional<TString> {
  return Optional(Text({ maxLength: FIELD_CHARS, pattern: WELL_FORMED_TEXT }));
}

/** A record made of the given fields and no others. */
export function record<P extends TProperties>(fields: P): TObject<P> {
  return RecordObject(fields, { additionalProperties: false });
}
