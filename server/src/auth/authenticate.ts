import type { FastifyRequest } from 'fastify';

import { unauthenticated } from '../errors.js';
import type { Session, SessionsRepository } from '../storage/sessions-repository.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The bearer token of the request, if it carries a well-formed one. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/** The signed-in session of the request, or a 401. */
export function requireSession(req: FastifyRequest, sessions: SessionsRepository): Session {
  const token = bearerToken(req);
  const session = token ? sessions.find(token) : undefined;
  if (!session) throw unauthenticated();
  return session;
}
