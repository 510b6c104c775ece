import type { FastifyInstance } from 'fastify';

import { createAccount, hashingBusy } from '../../auth/accounts.js';
import { startSession } from '../../auth/sessions.js';
import type { Services } from '../services.js';
import { perAddress } from '../rate-limits.js';
import { Credentials, credentialsBody, signedInReply } from './schemas.js';

/** Account creation; a new account is signed in at once, as with the hosted service. */
export default async function accountsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Body: Credentials }>(
    '/api/accounts',
    {
      schema: { body: credentialsBody, response: { 201: signedInReply } },
      config: perAddress(services.limits.QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE),
      // A full hashing queue refuses before the body is read: a flood of creations costs little else.
      preParsing: async () => {
        if (!services.hashing.hasRoom('creation')) throw hashingBusy();
      },
    },
    async (req, reply) => {
      const { email, password, device } = req.body;
      const { id, device: issued } = await createAccount(services.auth, email, password, { address: req.ip, device });
      return reply.code(201).send({ email, token: startSession(services, id), ...(issued ? { device: issued } : {}) });
    },
  );
}
