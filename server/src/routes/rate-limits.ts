import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addressKey } from '../http/client-address.js';
import { ApiError } from '../http/errors.js';

/** Route settings for a plain limit of requests per client address per minute. */
export function perAddress(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } };
}

/**
 * Per-address limits for the routes that ask for them (see `perAddress`); the client address is the
 * socket's, or the one a trusted proxy forwards, an IPv6 one counted by its /64. Answers in the server's error shape, auth routes with
 * the authentication code the screens know.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => addressKey(req.ip),
    // Headers only on a refusal: a phone has no use for the counts on every answer.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (req: FastifyRequest, context) => {
      const url = req.routeOptions.url ?? '';
      const auth = url === '/api/accounts' || url === '/api/sessions' || url === '/api/accounts/current';
      return new ApiError(
        429,
        auth ? 'auth/too-many-requests' : 'cloud/too-many-requests',
        `Too many requests from this address; try again in ${context.after}.`,
      );
    },
  });
}
