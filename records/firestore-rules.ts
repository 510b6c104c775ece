import type { TObject } from '@sinclair/typebox';

import { DEPARTURE_SECONDS, DOCUMENT_CHARS, FIREBASE_WRITES_PER_HOUR, FORBIDDEN_CHARS } from './fields.js';
import { COLLECTIONS, type CollectionName } from './index.js';

// The part of firestore.rules that follows from the records contract: each collection's fields, their
// bounds and well-formed text, the document's size, the writes per hour. `npm run rules` writes it.

export const GENERATED_BEGIN = '    // Generated from records/ by `npm run rules`: change records/ and run it again, never this block.';
export const GENERATED_END = '    // End of the generated rules.';

const hex = (n: number) => n.toString(16).toUpperCase();

/** The rules' form of well-formed text (RE2, which matches the whole string). */
export const RULES_TEXT_PATTERN = `[^${FORBIDDEN_CHARS.map(([a, b]) => (a === b ? `\\\\x{${hex(a)}}` : `\\\\x{${hex(a)}}-\\\\x{${hex(b)}}`)).join('')}]*`;

/** validInfoPersonal, validHistorialMedico, validSintomas. */
export const validatorOf = (c: CollectionName) =>
  `valid${c
    .split('_')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('')}`;

function validator(c: CollectionName): string {
  const { schema, owner } = COLLECTIONS[c];
  const props = (schema as TObject).properties as unknown as Record<string, { maxLength: number }>;
  const fields = Object.keys(props);
  const list = fields.map((f) => `'${f}'`).join(', ');
  const checks = [`data.keys().hasOnly(withStamps([${list}]))`];
  if (owner) checks.push(`isOwnEmail(data.${owner})`);
  for (const f of fields) if (f !== owner) checks.push(`optionalText(data, '${f}', ${props[f].maxLength})`);
  // The characters of the record as the embedded server stores it, as JSON: each field's name and value,
  // quoted and separated, inside braces (escapes aside).
  const size = fields.map((f) => `('${f}' in data ? data.${f}.size() + ${f.length + 6} : 0)`).join('\n            + ');
  checks.push(`(${size}) + 1 <= ${DOCUMENT_CHARS}`);
  return [`    function ${validatorOf(c)}(data) {`, `      return ${checks.join('\n        && ')};`, '    }'].join('\n');
}

/** The generated block, markers included. */
export function generatedRules(): string {
  return [
    GENERATED_BEGIN,
    '',
    '    // Text without control characters (but tab and line breaks), format characters (bidi controls,',
    '    // zero-width ones) or tag characters, which could hide or reorder what is read, nor noncharacters.',
    '    function wellFormed(value) {',
    `      return value.matches('${RULES_TEXT_PATTERN}');`,
    '    }',
    '',
    '    // An absent field, or a well-formed text of at most `max` characters.',
    '    function optionalText(data, field, max) {',
    '      return !(field in data) || (data[field] is string && data[field].size() <= max && wellFormed(data[field]));',
    '    }',
    '',
    '    // Records one account may add per hour.',
    '    function writesPerHour() {',
    `      return ${FIREBASE_WRITES_PER_HOUR};`,
    '    }',
    '',
    "    // Seconds between two writes of one account's departure: the hour's records, spread evenly.",
    '    function departureSeconds() {',
    `      return ${DEPARTURE_SECONDS};`,
    '    }',
    '',
    ...(Object.keys(COLLECTIONS) as CollectionName[]).flatMap((c) => [validator(c), '']),
    GENERATED_END,
  ].join('\n');
}

/** The rules file with its generated block replaced; throws when the file has no such block. */
export function withGeneratedRules(file: string): string {
  const begin = file.indexOf(GENERATED_BEGIN);
  const end = file.indexOf(GENERATED_END);
  if (begin < 0 || end < begin) throw new Error('firestore.rules has no generated block to replace');
  return file.slice(0, begin) + generatedRules() + file.slice(end + GENERATED_END.length);
}
