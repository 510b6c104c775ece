import { ApiError } from '../../errors.js';

// The hosted authentication service's own rule: something, one "@", something. Blanks are refused too.
const EMAIL = /^[^@\s]+@[^@\s]+$/;
// Control, format (bidirectional overrides, zero-width characters) and lone surrogate code points.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;
export const MIN_PASSWORD = 6;

export const authError = (code: string, message: string, status = 400) => new ApiError(status, code, message);

export function checkEmail(email: string): void {
  if (!EMAIL.test(email) || HIDDEN.test(email)) throw authError('auth/invalid-email', 'The e-mail address is badly formatted.');
}

export function checkPasswordGiven(password: string): void {
  if (password === '') throw authError('auth/missing-password', 'A password is required.');
}
