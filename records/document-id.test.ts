/*
 * Checks the form of generated ids, their uniqueness over 200 draws and, with scripted bytes in
 * place of random ones, which bytes are used.
 */
import { describe, expect, it } from 'vitest';

import { DOCUMENT_ID, newDocumentId } from './document-id.js';

describe('newDocumentId', () => {
  it('makes ids of 20 letters and digits, a new one each time', () => {
    const ids = Array.from({ length: 200 }, () => newDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives every letter the same chance: bytes from 248 up (past 4 × 62) are drawn again, not folded onto "A" to "H"', () => {
    // The first fill holds only 250s and yields no letter, which forces a second call. There 247
    // gives "9" and 0 to 18 give "A" to "S", 20 in all.
    const fills = [new Array(40).fill(250), [247, 248, 255, ...Array.from({ length: 37 }, (_, i) => i)]];
    let calls = 0;
    const id = newDocumentId((bytes) => bytes.set(fills[calls++]));
    expect(calls).toBe(2);
    // 247 is the last usable byte (247 % 62 = 61, "9"); 248 and 255 are skipped.
    expect(id).toBe('9ABCDEFGHIJKLMNOPQRS');
  });

  it('is the form that the server accepts', () => {
    expect(DOCUMENT_ID.test(newDocumentId())).toBe(true);
    expect(DOCUMENT_ID.test('A'.repeat(19))).toBe(false);
    expect(DOCUMENT_ID.test('A'.repeat(19) + '-')).toBe(false);
  });
});
