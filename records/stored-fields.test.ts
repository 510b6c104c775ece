import { describe, expect, it } from 'vitest';

import { storedFields } from './stored-fields.js';

describe('storedFields', () => {
  it.each([
    ['texts as they are, the empty one too', { a: 'x', b: '' }, { a: 'x', b: '' }],
    ['a field set to undefined is absent', { a: 'x', b: undefined }, { a: 'x' }],
    ['what is not text is left out', { a: 1, b: null, c: true, d: { e: 'f' }, g: ['h'] }, {}],
    ['nothing', {}, {}],
  ])('%s', (_case, fields, expected) => {
    const stored = storedFields(fields);
    expect(stored).toEqual(expected);
    expect(Object.keys(stored)).toEqual(Object.keys(expected));
  });

  it('gives a fresh object that later changes of the record do not reach', () => {
    const record: Record<string, string> = { a: 'x' };
    const stored = storedFields(record);
    record['a'] = 'y';
    expect(stored).toEqual({ a: 'x' });
  });
});
