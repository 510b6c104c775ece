import { Object as RecordObject, Optional, String as Text, type TObject, type TOptional, type TProperties, type TString } from '@sinclair/typebox';

/** Characters in one field value: free-text answers fit easily, a flood does not. */
export const FIELD_CHARS = 4000;
/** Characters of a document's stored JSON. */
export const DOCUMENT_CHARS = 16_000;

/** A field of a record: a text of at most FIELD_CHARS characters, absent until something is typed into it. */
export function text(): TOptional<TString> {
  return Optional(Text({ maxLength: FIELD_CHARS }));
}

/** A record made of the given fields and no others. */
export function record<P extends TProperties>(fields: P): TObject<P> {
  return RecordObject(fields, { additionalProperties: false });
}
