import type { FastifyError, FastifyInstance } from 'fastify';

import { PERMISSION_DENIED } from './collections.js';

/** A refusal that reaches the client as `{ error: { code, message } }` with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthenticated = () => new ApiError(401, 'cloud/unauthenticated', 'Sign in first.');
export const invalidArgument = (message: string) => new ApiError(400, 'cloud/invalid-argument', message);
export const permissionDenied = (message: string) => new ApiError(403, PERMISSION_DENIED, message);

/** Turns every failure, ours or Fastify's (bad JSON, body too large, schema), into the one JSON error shape. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: { code: 'cloud/internal', message: 'The server failed.' } });
    }
    let code = 'cloud/invalid-argument';
    if (status === 413) code = 'cloud/payload-too-large';
    else if (status === 415) code = 'cloud/unsupported-media-type';
    else if (status === 404) code = 'cloud/not-found';
    else if (status === 429) code = 'cloud/too-many-requests';
    return reply.code(status).send({ error: { code, message: err.message } });
  });
}
