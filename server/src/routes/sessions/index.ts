import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { requireSession } from '../../auth/authenticate.js';
import { verifyPassword } from '../../auth/passwords.js';
import { emailKey } from '../../repositories/accounts-repository.js';
import type { Services } from '../../services.js';
import { authError, checkEmail, checkPasswordGiven } from '../accounts/rules.js';
import { Credentials, credentialsBody, signedInReply } from '../accounts/schemas.js';

/** Sign-in (a new session), the current session, and sign-out. */
export default async function sessionsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { accounts, sessions, limiter, hub } = services;

  app.post<{ Body: Credentials }>(
    '/api/sessions',
    { schema: { body: credentialsBody, response: { 200: signedInReply } } },
    async (req) => {
      const { email, password } = req.body;
      checkEmail(email);
      checkPasswordGiven(password);
      const key = emailKey(email);
      if (limiter.isLocked(key)) {
        throw authError('auth/too-many-requests', 'Too many failed sign-ins; try again later.', 429);
      }
      const delay = limiter.delayMs(key);
      if (delay > 0) await sleep(delay);
      const account = accounts.findByEmail(email);
      if (!account) {
        limiter.recordFailure(key);
        throw authError('auth/user-not-found', 'There is no account with this e-mail address.');
      }
      if (!(await verifyPassword(password, account.passwordSalt, account.passwordHash))) {
        limiter.recordFailure(key);
        throw authError('auth/wrong-password', 'The password is wrong.');
      }
      limiter.recordSuccess(key);
      return { email: account.email, token: sessions.create(account.id) };
    },
  );

  app.get('/api/sessions/current', async (req) => ({ email: requireSession(req, sessions).email }));

  app.delete('/api/sessions/current', async (req, reply) => {
    const session = requireSession(req, sessions);
    sessions.delete(session.tokenHash);
    hub.endSession(session.tokenHash);
    return reply.code(204).send();
  });
}
