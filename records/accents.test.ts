import { describe, expect, it } from 'vitest';

import { eliminarAcentos } from './accents.js';

describe('eliminarAcentos', () => {
  it.each([
    ['María Trinidad Sánchez', 'Maria Trinidad Sanchez'],
    ['ELÍAS PIÑA', 'ELIAS PIÑA'],
    ['SAN CRISTÓBAL', 'SAN CRISTOBAL'],
    ['áéíóú ÁÉÍÓÚ', 'aeiou AEIOU'],
    ['ü and Ü', 'u and U'],
    ['güira', 'guira'],
    // The tilde, grave, circumflex, a diaeresis on other vowels and an acute on other letters stay.
    ['ñ Ñ', 'ñ Ñ'],
    ['à, ê, ä, ý', 'à, ê, ä, ý'],
    ['ÿ ć Ý', 'ÿ ć Ý'],
    // Already decomposed input: the mark that follows its letter goes.
    ['e\u0301', 'e'],
    // A second mark behind a removed one stays: ǘ is u + diaeresis + acute → ú; á + diaeresis → ä.
    ['\u01D8', 'ú'],
    ['a\u0301\u0308', 'ä'],
    // A mark not directly after its letter stays (here a dot below sits in between).
    ['a\u0323\u0301', 'ạ́'.normalize('NFC')],
    ['  San-Juan  ', '  San-Juan  '],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(eliminarAcentos(input)).toBe(expected);
  });

  it('returns composed text', () => {
    expect(eliminarAcentos('MONSEÑOR')).toBe('MONSE\u00D1OR');
    expect(eliminarAcentos('Ä').length).toBe(1);
  });
});
