/**
 * One form for an e-mail address, shared by the app and the embedded server, so that two addresses that
 * look alike are one account or none. An address is refused when it holds anything but letters (each
 * with its combining marks), decimal digits and the punctuation addresses use, when a character is a
 * compatibility or singleton variant of another (the Kelvin sign for "K", a ligature, a full-width
 * letter: NFKC, or NFC even on that character alone, changes them), when it holds a filler or another
 * character that shows nothing, or when its name or a label of its domain mixes scripts the way look-alikes
 * do (a Cyrillic "а" in a Latin name). Private-use and unassigned code points are neither letters nor
 * digits, so they are refused too.
 */

/** The punctuation of an address besides "@": the specials RFC 5322 allows in a name, and the dot. */
const PUNCTUATION = ".!#$%&'*+\\-/=?^_`{|}~";
const CHARACTERS = new RegExp(`^(?:[\\p{L}\\p{Nd}]\\p{M}*|[@${PUNCTUATION}])+$`, 'u');
/** Fillers (U+115F, U+1160, U+3164, U+FFA0), zero-width and bidirectional marks, variation selectors... */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const SHAPE = /^[^@]+@[^@]+$/;
/** The longest address taken, in UTF-16 code units (an address of RFC 5321 has at most 320 characters). */
export const EMAIL_MAX_CHARS = 320;

export type EmailProblem = 'length' | 'shape' | 'invisible' | 'character' | 'compatibility' | 'mixed-script';

/**
 * Unicode's Recommended scripts (UAX #31), by the names regular expressions know. Scripts outside the list
 * (historic, limited use) are taken as one script "other": alone they pass, beside another script they do not.
 */
const RECOMMENDED = [
  'Arabic',
  'Armenian',
  'Bengali',
  'Bopomofo',
  'Cyrillic',
  'Devanagari',
  'Ethiopic',
  'Georgian',
  'Greek',
  'Gujarati',
  'Gurmukhi',
  'Han',
  'Hangul',
  'Hebrew',
  'Hiragana',
  'Kannada',
  'Katakana',
  'Khmer',
  'Lao',
  'Latin',
  'Malayalam',
  'Myanmar',
  'Oriya',
  'Sinhala',
  'Tamil',
  'Telugu',
  'Thaana',
  'Thai',
  'Tibetan',
] as const;
const SCRIPT_OF = RECOMMENDED.map((name) => [name, new RegExp(`\\p{Script_Extensions=${name}}`, 'u')] as const);
/** Characters of every script: digits, punctuation, and combining marks that take their base's script. */
const ANY_SCRIPT = /^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u;
/** Writing systems that mix scripts by nature, as UTS #39 augments the script sets to count them as one. */
const AUGMENTED: Record<string, string[]> = {
  Han: ['Han', 'Han+Bopomofo', 'Japanese', 'Korean'],
  Hiragana: ['Hiragana', 'Japanese'],
  Katakana: ['Katakana', 'Japanese'],
  Hangul: ['Hangul', 'Korean'],
  Bopomofo: ['Bopomofo', 'Han+Bopomofo'],
};
/** Beside Latin, a moderately restrictive string may hold one other script, save these look-alikes of it. */
const NOT_WITH_LATIN = new Set(['Cyrillic', 'Greek']);

/** The scripts a character counts in (augmented), or null for a character of every script. */
function scriptsOf(char: string): Set<string> | null {
  if (ANY_SCRIPT.test(char)) return null;
  const scripts = new Set<string>();
  for (const [name, pattern] of SCRIPT_OF) if (pattern.test(char)) for (const s of AUGMENTED[name] ?? [name]) scripts.add(s);
  return scripts.size > 0 ? scripts : new Set(['other']);
}

/** The scripts that all these sets share (UTS #39's resolved script set); null when none restricts. */
function shared(sets: (Set<string> | null)[]): Set<string> | null {
  return sets.reduce<Set<string> | null>(
    (common, set) => (!set ? common : !common ? set : new Set([...common].filter((s) => set.has(s)))),
    null,
  );
}

/**
 * UTS #39's moderately restrictive level: one script (Japanese, Korean and Chinese with Bopomofo count as
 * one each), or Latin with one other Recommended script that is neither Cyrillic nor Greek. So "karla" with a
 * Cyrillic "а" is refused, "नमस्ते" or "ΟΔΟΣ" alone is not.
 */
function moderatelyRestrictive(text: string): boolean {
  const sets = [...text].map(scriptsOf);
  const all = shared(sets);
  if (all === null || all.size > 0) return true;
  const others = shared(sets.filter((set) => !set?.has('Latin')));
  return others !== null && [...others].some((s) => s !== 'other' && !NOT_WITH_LATIN.has(s));
}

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
  // The name and each label of the domain are read apart, as a mail program shows them: "ΟΔΟΣ@prueba.gr".
  const [name, domain] = composed.split('@');
  if (![name, ...domain.split('.')].every(moderatelyRestrictive)) return 'mixed-script';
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
