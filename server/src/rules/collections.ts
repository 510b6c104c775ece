import { EMAIL_MAX_CHARS } from '../../../records/email-form.js';
import { DOCUMENT_CHARS, FIELD_CHARS } from '../../../records/index.js';

export { COLLECTIONS, isCollectionName, PERMISSION_DENIED } from '../../../records/index.js';
export type { CollectionName } from '../../../records/index.js';

/** A stored document's fields, as the collection's schema let them through. */
export type Fields = Record<string, string>;

/** Size bounds: free-text answers fit easily, a flood does not. */
export const SIZE_BOUNDS = {
  /** Characters in one field value. */
  fieldChars: FIELD_CHARS,
  /** Characters of a document's stored JSON. */
  documentChars: DOCUMENT_CHARS,
  /** Bytes of any request body. */
  bodyBytes: 64 * 1024,
  /** Characters of an e-mail (the shared e-mail rule's bound) and of a password. */
  emailChars: EMAIL_MAX_CHARS,
  passwordChars: 1024,
};
