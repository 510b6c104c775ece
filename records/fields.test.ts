import { describe, expect, it } from 'vitest';

import { FORBIDDEN_CHARS, WELL_FORMED_TEXT } from './fields';

describe('well-formed text', () => {
  it('forbids exactly the control characters but tab and line breaks, the format characters of the BMP, the tag characters and the noncharacters', () => {
    const forbidden = (c: number) => FORBIDDEN_CHARS.some(([a, b]) => c >= a && c <= b);
    const expected = (c: number) => {
      const char = String.fromCodePoint(c);
      return (
        (/\p{Cc}/u.test(char) && ![0x09, 0x0a, 0x0d].includes(c)) ||
        (/\p{Cf}/u.test(char) && c <= 0xffff) ||
        (c >= 0xe0000 && c <= 0xe007f) ||
        /\p{Noncharacter_Code_Point}/u.test(char)
      );
    };
    const wrong = [];
    for (let c = 0; c <= 0x10ffff; c++) if (!(c >= 0xd800 && c <= 0xdfff) && forbidden(c) !== expected(c)) wrong.push(c.toString(16));
    expect(wrong).toEqual([]);
  });

  it.each([
    ['Ñandú, café 😷', true],
    ['una\tdos\r\ntres', true],
    ['a\u0000b', false],
    ['pagar \u202E0001', false],
    ['a\u200Db', false],
    ['a\uD800b', false],
    ['a\uDC00', false],
    ['tag \u{E0001}', false],
    ['a\uFFFF', false],
    ['a\uFDD0', false],
    ['a\u{10FFFE}', false],
    ['🇩🇴 \u{1D400}', true],
  ])('%j is well-formed: %s', (text, ok) => {
    expect(new RegExp(WELL_FORMED_TEXT, 'u').test(text)).toBe(ok);
  });
});
