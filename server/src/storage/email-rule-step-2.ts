// The e-mail rule as schema step 2 applied it, kept as it stood: the shared rule in records/ may grow
// (it later refused mixed scripts), and a released step must give the same keys whenever it runs.

const PUNCTUATION = ".!#$%&'*+\\-/=?^_`{|}~";
const CHARACTERS = new RegExp(`^(?:[\\p{L}\\p{Nd}]\\p{M}*|[@${PUNCTUATION}])+$`, 'u');
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const SHAPE = /^[^@]+@[^@]+$/;

export type Step2Problem = 'shape' | 'invisible' | 'character' | 'compatibility';

/** Why step 2 held an address, or null when it took it. */
export function step2Problem(email: string): Step2Problem | null {
  if (!SHAPE.test(email)) return 'shape';
  const composed = email.normalize('NFC');
  if (INVISIBLE.test(composed)) return 'invisible';
  if (!CHARACTERS.test(composed)) return 'character';
  if (composed.normalize('NFKC') !== composed || [...email].some((c) => c.normalize('NFC') !== c)) return 'compatibility';
  return null;
}

/** The key form of step 2: composed and case-folded. */
export function step2Form(email: string): string {
  return email.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}
