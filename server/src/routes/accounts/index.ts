import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../../auth/passwords.js';
import type { Services } from '../../services.js';
import { authError, checkEmail, checkPasswordGiven, MIN_PASSWORD } from './rules.js';
import { Credentials, credentialsBody, signedInReply } from './schemas.js';

/** Account creation; a new account is signed in at once, as with the hosted service. */
export default async function accountsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Body: Credentials }>(
    '/api/accounts',
    { schema: { body: credentialsBody, response: { 201: signedInReply } } },
    async (req, reply) => {
      const { email, password } = req.body;
      checkPasswordGiven(password);
      checkEmail(email);
      if (services.accounts.findByEmail(email)) {
        throw authError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      if (password.length < MIN_PASSWORD) {
        throw authError('auth/weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
      }
      const { salt, hash } = await hashPassword(password);
      // Checked again on insert: another request may have taken the e-mail while the hash was computed.
      const id = services.accounts.create(email, salt, hash);
      if (id === null) {
        throw authError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      const token = services.sessions.create(id);
      return reply.code(201).send({ email, token });
    },
  );
}
