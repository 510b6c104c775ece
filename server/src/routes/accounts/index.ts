import type { FastifyInstance } from 'fastify';

import { createAccount, hashingBusy, signIn } from '../../auth/accounts.js';
import type { HashPriority } from '../../auth/hash-pool.js';
import { startSession } from '../../auth/sessions.js';
import { permissionDenied } from '../../http/errors.js';
import type { Services } from '../services.js';
import { perAddress } from '../rate-limits.js';
import { Credentials, credentialsBody, deletionBody, Deletion, recordsReply, signedInReply } from './schemas.js';

/**
 * Account creation, a new account signed in at once as with the hosted service; the signed-in account's
 * records, read together; and the account's deletion with all of them.
 */
export default async function accountsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { limits, accountRecords, hub } = services;
  // A full hashing queue refuses before the body is read: a flood of creations costs little else.
  const hashingRoom = (priority: HashPriority) => async () => {
    if (!services.hashing.hasRoom(priority)) throw hashingBusy();
  };

  app.post<{ Body: Credentials }>(
    '/api/accounts',
    {
      schema: { body: credentialsBody, response: { 201: signedInReply } },
      config: perAddress(limits.QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE),
      preParsing: hashingRoom('creation'),
    },
    async (req, reply) => {
      const { email, password, device } = req.body;
      const { id, device: issued } = await createAccount(services.auth, email, password, { address: req.ip, device });
      return reply.code(201).send({ email, token: startSession(services, id), ...(issued ? { device: issued } : {}) });
    },
  );

  const reads = { ...perAddress(limits.QUILVAR_READS_PER_ADDRESS_PER_MINUTE), signedIn: true };
  app.get('/api/accounts/current/records', { config: reads, schema: { response: { 200: recordsReply } } }, async (req) => {
    const { accountId, email } = req.session;
    const records = accountRecords.list(accountId, email).map((r) => ({
      collection: r.collection,
      id: r.id,
      storedAt: new Date(r.storedAt).toISOString(),
      fields: JSON.parse(r.fields) as Record<string, string>,
    }));
    return { records };
  });

  // The password is checked as at sign-in, through the same limits: a stolen session alone deletes nothing.
  app.delete<{ Body: Deletion }>(
    '/api/accounts/current',
    {
      schema: { body: deletionBody },
      config: { signedIn: true, ...perAddress(limits.QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE) },
      // As a sign-in: refused before the body is read only when not even a trusted one would find a place.
      preParsing: hashingRoom('trusted'),
    },
    async (req, reply) => {
      const { accountId, email } = req.session;
      const { password, device } = req.body;
      // A device token issued by this check goes unused: the account is about to go.
      const { account } = await signIn(services.auth, email, password, { address: req.ip, device });
      // An account held under the e-mail rule is not the one its e-mail signs in to.
      if (account.id !== accountId) throw permissionDenied('The session and the password belong to different accounts.');
      const deleted = accountRecords.deleteAccount(accountId, email);
      // Nothing of the account stays in memory either: its live lists and what they kept, its quota.
      hub.forgetAccount(accountId, email);
      services.quota.forget(accountId);
      req.log.info({ accountId, documents: deleted.documents }, 'account deleted');
      return reply.code(204).send();
    },
  );
}
