import unhomoglyph from 'unhomoglyph';

import { emailForm, emailProblem } from '../../../records/email-form.js';

/**
 * The skeleton of an e-mail (UTS #39, section 4): its form (composed, case-folded), decomposed, each
 * character replaced by its prototype in Unicode's confusables data (the `unhomoglyph` package ships it),
 * decomposed again. Two e-mails that look the same have the same skeleton: "kɑrla" with a Latin alpha, and
 * "karla". A skeleton is a key to compare by, never an e-mail to show.
 */
export function emailSkeleton(email: string): string {
  return unhomoglyph(emailForm(email).normalize('NFD')).normalize('NFD');
}

const PLAIN = /^[\x20-\x7e]*$/;

/** An account registered with this skeleton: its e-mail and the key it is found under. */
export interface Registered {
  email: string;
  key: string;
}

/**
 * Whether a new e-mail is to be refused beside a registered account of the same skeleton: another address,
 * one of the two holds a character outside printable ASCII, and the account signs in (one held under the
 * e-mail rule, its key not its e-mail's form or its e-mail refused today, signs in to nothing and keeps no
 * one out). Plain ASCII addresses of the same skeleton ("ana1" and "anal", "rn" and "m") are told apart by
 * anyone who reads them in the operators' listings, which spell out every other character, and people
 * register such addresses in earnest.
 */
export function refusedBeside(email: string, registered: Registered): boolean {
  const form = emailForm(email);
  if (form === registered.key || registered.key !== emailForm(registered.email) || emailProblem(registered.email) !== null) return false;
  return !(PLAIN.test(email) && PLAIN.test(registered.email));
}
