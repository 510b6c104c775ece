import { LIMITS } from '../../collections.js';

/** E-mail and password as typed; their rules are checked in the handlers so the failures carry auth codes. */
export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: LIMITS.emailChars },
    password: { type: 'string', maxLength: LIMITS.passwordChars },
  },
} as const;

export const signedInReply = {
  type: 'object',
  required: ['email', 'token'],
  properties: { email: { type: 'string' }, token: { type: 'string' } },
} as const;

export interface Credentials {
  email: string;
  password: string;
}
