import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { unauthenticated } from '../http/errors.js';
import type { Session, SessionsRepository } from '../storage/sessions-repository.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers signed-in clients only: 401 before anything else of the request is read. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The request's session, on every route whose config says `signedIn` (null on the others). */
    session: Session;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The bearer token of the request, if it carries a well-formed one. */
export function bearerToken(req: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/**
 * Decorates each request with its session. A route that declares `config: { signedIn: true }` gets a
 * check of its own, added after the hooks registered before this plugin (the per-address limits), so a
 * request without a valid session is answered 401 before its body is read.
 */
export const sessionPlugin = fp(
  async (app: FastifyInstance, { sessions }: { sessions: SessionsRepository }) => {
    app.decorateRequest('session', null as unknown as Session);
    const check = async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const session = token ? sessions.find(token) : undefined;
      if (!session) throw unauthenticated();
      req.session = session;
    };
    app.addHook('onRoute', (route) => {
      if (!route.config?.signedIn) return;
      const hooks = route.onRequest;
      route.onRequest = hooks === undefined ? [check] : [...(Array.isArray(hooks) ? hooks : [hooks]), check];
    });
  },
  { name: 'quilvar-sessions', fastify: '5.x' },
);
