/**
 * One form for an e-mail address, shared by the app and the embedded server, so that two addresses that
 * look alike are one account or none. An address is refused when it holds anything but letters (each
 * with its combining marks), decimal digits and the punctuation addresses use, when a character is a
 * compatibility or singleton variant of another (the Kelvin sign for "K", a ligature, a full-width
 * letter: NFKC, or NFC even on that character alone, changes them), or when it holds a filler or another character that shows nothing. Private-use and
 * unassigned code points are neither letters nor digits, so they are refused too.
 */

/** The punctuation of an address besides "@": the specials RFC 5322 allows in a name, and the dot. */
const PUNCTUATION = ".!#$%&'*+\\-/=?^_`{|}~";
const CHARACTERS = new RegExp(`^(?:[\\p{L}\\p{Nd}]\\p{M}*|[@${PUNCTUATION}])+$`, 'u');
/** Fillers (U+115F, U+1160, U+3164, U+FFA0), zero-width and bidirectional marks, variation selectors... */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const SHAPE = /^[^@]+@[^@]+$/;
/** The longest address taken, in UTF-16 code units (an address of RFC 5321 has at most 320 characters). */
export const EMAIL_MAX_CHARS = 320;

export type EmailProblem = 'length' | 'shape' | 'invisible' | 'character' | 'compatibility';

/** Why an address is refused, or null when it is a well-formed one. */
export function emailProblem(email: string): EmailProblem | null {
  if (email.length > EMAIL_MAX_CHARS) return 'length';
  if (!SHAPE.test(email)) return 'shape';
  const composed = email.normalize('NFC');
  if (INVISIBLE.test(composed)) return 'invisible';
  if (!CHARACTERS.test(composed)) return 'character';
  // The Kelvin sign, the ohm and angstrom signs and the like are canonical equivalents of a plain letter
  // that NFC replaces even alone; a combining accent alone stays itself, so "jose" + U+0301 passes.
  if (composed.normalize('NFKC') !== composed || [...email].some((c) => c.normalize('NFC') !== c)) return 'compatibility';
  return null;
}

/**
 * The form two addresses are compared in: composed (NFC) and case-folded, so that "José" typed with a
 * precomposed or a combining accent, or in capitals, is one address. Folding is upper then lower case,
 * which is Unicode's full case folding for the letters an accepted address holds ("ß" is "ss").
 */
export function emailForm(email: string): string {
  return email.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}
