import { translate } from '../locale/language';
import { ACCOUNT_MESSAGES } from './account-notices.messages';
import { signInNotice } from './credentials';

/** The registration screen's notice of an error code, or undefined when it stays silent. */
export function registerNotice(code: string): string | undefined {
  if (code === 'auth/invalid-email') return signInNotice(code);
  if (code === 'auth/email-already-in-use') return translate(ACCOUNT_MESSAGES).emailInUse;
  return undefined;
}

/**
 * The notice of a deletion that failed: the sign-in screen's own for its codes, a wrong password (which
 * that screen leaves silent) said plainly, and any other failure as one to try again.
 */
export function deletionNotice(code: string): string {
  const signIn = signInNotice(code);
  if (signIn) return signIn;
  const account = translate(ACCOUNT_MESSAGES);
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential') return account.wrongPassword;
  if (code === 'auth/too-many-requests') return account.tooManyAttempts;
  return account.deletionFailed;
}
