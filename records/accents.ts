// The accent rule that the map and the embedded server both match province names by.

const ACUTE = '\u0301';
const DIAERESIS = '\u0308';
const ACUTE_BASES = 'aeiouAEIOU';
const DIAERESIS_BASES = 'uU';

/**
 * Removes the acute accent of Spanish vowels and the diaeresis of u/U; ñ, other marks and case stay.
 * A mark goes only when it directly follows its letter in the decomposed text, so a second mark
 * behind a removed one stays.
 */
export function eliminarAcentos(texto: string): string {
  const decomposed = texto.normalize('NFD');
  let out = '';
  for (let i = 0; i < decomposed.length; i++) {
    const c = decomposed[i];
    const before = i > 0 ? decomposed[i - 1] : '';
    if (c === ACUTE && before !== '' && ACUTE_BASES.includes(before)) continue;
    if (c === DIAERESIS && before !== '' && DIAERESIS_BASES.includes(before)) continue;
    out += c;
  }
  return out.normalize('NFC');
}
