import type { FastifyInstance } from 'fastify';

import { hashingBusy, signIn } from '../../auth/accounts.js';
import { startSession } from '../../auth/sessions.js';
import type { Services } from '../services.js';
import { Credentials, credentialsBody, signedInReply } from '../accounts/schemas.js';
import { perAddress } from '../rate-limits.js';

/** Sign-in (a new session), the current session, and sign-out. */
export default async function sessionsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { sessions, hub, limits } = services;

  app.post<{ Body: Credentials }>(
    '/api/sessions',
    {
      schema: { body: credentialsBody, response: { 200: signedInReply } },
      config: perAddress(limits.QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE),
      preParsing: async () => {
        // Refused before the body is read only when not even a trusted sign-in would find a place.
        if (!services.hashing.hasRoom('trusted')) throw hashingBusy();
      },
    },
    async (req) => {
      const { email, password, device } = req.body;
      const { account, device: issued } = await signIn(services.auth, email, password, { address: req.ip, device });
      return { email: account.email, token: startSession(services, account.id), ...(issued ? { device: issued } : {}) };
    },
  );

  const reads = { ...perAddress(limits.QUILVAR_READS_PER_ADDRESS_PER_MINUTE), signedIn: true };
  app.get('/api/sessions/current', { config: reads }, async (req) => ({ email: req.session.email }));

  app.delete('/api/sessions/current', { config: reads }, async (req, reply) => {
    sessions.delete(req.session.tokenHash);
    hub.endSession(req.session.tokenHash, req.session.email);
    return reply.code(204).send();
  });
}
