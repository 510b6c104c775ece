import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../../auth/passwords.js';
import { Services, startSession } from '../../services.js';
import { perAddress } from '../rate-limits.js';
import { authError, checkEmail, checkPasswordGiven, MIN_PASSWORD } from './rules.js';
import { Credentials, credentialsBody, signedInReply } from './schemas.js';

const inUse = () => authError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');

/** Account creation; a new account is signed in at once, as with the hosted service. */
export default async function accountsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Body: Credentials }>(
    '/api/accounts',
    {
      schema: { body: credentialsBody, response: { 201: signedInReply } },
      config: perAddress(services.limits.QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE),
    },
    async (req, reply) => {
      const { email, password } = req.body;
      checkPasswordGiven(password);
      checkEmail(email);
      const weak = password.length < MIN_PASSWORD;
      // Hashed before the e-mail is looked up, so that a taken and a free e-mail take as long.
      const stored = weak ? null : await hashPassword(password);
      if (services.accounts.findByEmail(email)) throw inUse();
      if (!stored) throw authError('auth/weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
      // Checked again on insert: another request may have taken the e-mail while the hash was computed.
      const id = services.accounts.create(email, stored);
      if (id === null) throw inUse();
      const token = startSession(services, id);
      return reply.code(201).send({ email, token });
    },
  );
}
