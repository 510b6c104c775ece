import { SIZE_BOUNDS } from '../../rules/collections.js';

/**
 * E-mail and password as typed; their rules are checked in the handlers so the failures carry auth codes
 * (an over-long e-mail is "auth/invalid-email", as the hosted service answers; the body limit bounds it here).
 * `device` is the device token the server gave the phone at a sign-in (or, from older apps, an id the
 * phone made), by which the sign-in limits know it again.
 */
export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string' },
    password: { type: 'string', maxLength: SIZE_BOUNDS.passwordChars },
    device: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,64}$' },
  },
} as const;

/** `device`: a new device token for the phone to keep and send at its next sign-in, when it needs one. */
export const signedInReply = {
  type: 'object',
  required: ['email', 'token'],
  properties: { email: { type: 'string' }, token: { type: 'string' }, device: { type: 'string' } },
} as const;

export interface Credentials {
  email: string;
  password: string;
  device?: string;
}

/** The deletion of the signed-in account: its password, typed again, and the phone's device token. */
export const deletionBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: {
    password: { type: 'string', maxLength: SIZE_BOUNDS.passwordChars },
    device: credentialsBody.properties.device,
  },
} as const;

export interface Deletion {
  password: string;
  device?: string;
}

/** The account's records: each with its collection, its id, when it was stored and its fields as stored. */
export const recordsReply = {
  type: 'object',
  required: ['records'],
  properties: {
    records: {
      type: 'array',
      items: {
        type: 'object',
        required: ['collection', 'id', 'storedAt', 'fields'],
        properties: {
          collection: { type: 'string' },
          id: { type: 'string' },
          storedAt: { type: 'string' },
          fields: { type: 'object', additionalProperties: { type: 'string' } },
        },
      },
    },
  },
} as const;
