import type { FastifyInstance } from 'fastify';

import { requireSession } from '../../auth/authenticate.js';
import { CURRENT_PARAMS, hashPassword, sameParams, verifyNothing, verifyPassword } from '../../auth/passwords.js';
import { emailKey } from '../../storage/accounts-repository.js';
import { Services, startSession } from '../../services.js';
import { authError, checkEmail, checkPasswordGiven } from '../accounts/rules.js';
import { Credentials, credentialsBody, signedInReply } from '../accounts/schemas.js';
import { perAddress } from '../rate-limits.js';

/** Sign-in (a new session), the current session, and sign-out. */
export default async function sessionsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { accounts, sessions, limiter, hub, limits } = services;

  app.post<{ Body: Credentials }>(
    '/api/sessions',
    {
      schema: { body: credentialsBody, response: { 200: signedInReply } },
      config: perAddress(limits.QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE),
    },
    async (req, reply) => {
      const { email, password } = req.body;
      checkEmail(email);
      checkPasswordGiven(password);
      const verdict = limiter.begin(req.ip, emailKey(email));
      if ('retryAfterMs' in verdict) {
        reply.header('Retry-After', Math.ceil(verdict.retryAfterMs / 1000));
        throw authError('auth/too-many-requests', 'Too many failed sign-ins; try again later.', 429);
      }
      const account = accounts.findByEmail(email);
      // A missing account costs a hash too, so the answer's timing does not tell which e-mails exist.
      const matches = account ? await verifyPassword(password, account.password) : await verifyNothing(password);
      if (!account) throw authError('auth/user-not-found', 'There is no account with this e-mail address.');
      if (!matches) throw authError('auth/wrong-password', 'The password is wrong.');
      verdict.ticket.succeeded();
      if (!sameParams(account.password.params, CURRENT_PARAMS)) accounts.rehash(account.id, await hashPassword(password));
      return { email: account.email, token: startSession(services, account.id) };
    },
  );

  const reads = { config: perAddress(limits.QUILVAR_READS_PER_ADDRESS_PER_MINUTE) };
  app.get('/api/sessions/current', reads, async (req) => ({ email: requireSession(req, sessions).email }));

  app.delete('/api/sessions/current', reads, async (req, reply) => {
    const session = requireSession(req, sessions);
    sessions.delete(session.tokenHash);
    hub.endSession(session.tokenHash, session.email);
    return reply.code(204).send();
  });
}
