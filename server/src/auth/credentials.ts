import { emailForm, emailProblem } from '../../../records/email-form.js';
import { ApiError } from '../http/errors.js';

export { emailForm };

export const MIN_PASSWORD = 6;

export const authError = (code: string, message: string, status = 400) => new ApiError(status, code, message);

/** Refuses an address that is not in the one form both the app and the server accept (`emailProblem`), its length included. */
export function checkEmail(email: string): void {
  if (emailProblem(email) !== null) {
    throw authError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
}

export function checkPasswordGiven(password: string): void {
  if (password === '') throw authError('auth/missing-password', 'A password is required.');
}
