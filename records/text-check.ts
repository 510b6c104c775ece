import { DOCUMENT_CHARS, FIELD_CHARS, WELL_FORMED_TEXT } from './fields.js';

/** Why a store would refuse a record: a field too long, or a character it does not keep. */
export interface TextFault {
  /** The record field at fault. */
  readonly field: string;
  readonly fault: 'long' | 'char';
}

const WELL_FORMED = new RegExp(WELL_FORMED_TEXT, 'u');

/**
 * The first reason, in field order, that both clouds would refuse this record's texts for, or null. A
 * record too long as a whole names its longest field, the one to shorten.
 */
export function textFault(record: Readonly<Record<string, string | undefined>>): TextFault | null {
  const fields = Object.entries(record).filter((f): f is [string, string] => typeof f[1] === 'string');
  for (const [field, value] of fields) {
    if (!WELL_FORMED.test(value)) return { field, fault: 'char' };
    if (value.length > FIELD_CHARS) return { field, fault: 'long' };
  }
  if (JSON.stringify(Object.fromEntries(fields)).length > DOCUMENT_CHARS) {
    const [field] = fields.reduce((a, b) => (b[1].length > a[1].length ? b : a));
    return { field, fault: 'long' };
  }
  return null;
}
