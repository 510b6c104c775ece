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

/** Writes of one account per hour that Firebase takes (the embedded server's own quota is a setting). */
export const FIREBASE_WRITES_PER_HOUR = 200;

/** Seconds between two writes of one account's departure on Firebase: the records' pace, spread evenly. */
export const DEPARTURE_SECONDS = 3600 / FIREBASE_WRITES_PER_HOUR;

/**
 * Code points that no text of a record holds, as inclusive ranges: control characters but tab and line
 * breaks, and the format characters of the Basic Multilingual Plane (general category Cf: bidi controls,
 * zero-width characters and joiners, the byte-order mark, soft hyphen), which can hide or reorder what an
 * operator reads; the tag characters, invisible too (the flags of England, Scotland and Wales, written
 * with them, are refused with them); and the noncharacters, which no text exchanged holds (U+FDD0 to
 * U+FDEF and the last two of each plane). Other format characters beyond the BMP stay allowed.
 */
export const FORBIDDEN_CHARS: readonly (readonly [number, number])[] = [
  [0x00, 0x08],
  [0x0b, 0x0c],
  [0x0e, 0x1f],
  [0x7f, 0x9f],
  [0xad, 0xad],
  [0x600, 0x605],
  [0x61c, 0x61c],
  [0x6dd, 0x6dd],
  [0x70f, 0x70f],
  [0x890, 0x891],
  [0x8e2, 0x8e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfdd0, 0xfdef],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0xfffe, 0xffff],
  [0xe0000, 0xe007f],
  // The last two code points of each plane beyond the BMP.
  ...Array.from({ length: 16 }, (_, i) => [0x1fffe + i * 0x10000, 0x1ffff + i * 0x10000] as const),
];

/** A code point in a pattern: `\uXXXX`, or `\u{XXXXX}` beyond the BMP (patterns are matched with the `u` flag). */
const escaped = (n: number) =>
  n > 0xffff ? `\\u{${n.toString(16).toUpperCase()}}` : `\\u${n.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Well-formed text: none of the forbidden characters and no lone surrogate halves (matched by code point,
 * as JSON Schema patterns are).
 */
export const WELL_FORMED_TEXT = `^[^${[...FORBIDDEN_CHARS, [0xd800, 0xdfff] as const]
  .map(([a, b]) => (a === b ? escaped(a) : `${escaped(a)}-${escaped(b)}`))
  .join('')}]*$`;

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
