import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CollectionName, COLLECTIONS } from '../../rules/collections.js';
import { permissionDenied, unauthenticated } from '../../http/errors.js';
import type { Session } from '../../storage/sessions-repository.js';
import type { Services } from '../services.js';
import { listTooLarge, watchKey } from '../../watch/watch-hub.js';
import { perAddress } from '../rate-limits.js';
import { checkCollection, collectionParams } from './schemas.js';

/** The session and the collection of a read, checked against the access rules. */
function readable(req: FastifyRequest, name: string): { session: Session; collection: CollectionName } {
  const session = req.session;
  const collection = checkCollection(name);
  if (!COLLECTIONS[collection].clientReadable) throw permissionDenied(`${collection} cannot be read by clients.`);
  return { session, collection };
}

/** Lists and live lists of the readable collections, each of the signed-in account's own records only. */
export async function readRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { documents, hub, limits } = services;
  const reads = { ...perAddress(limits.QUILVAR_READS_PER_ADDRESS_PER_MINUTE), signedIn: true };

  app.get('/api/collections/:collection/documents', { schema: { params: collectionParams }, config: reads }, async (req, reply) => {
    const { session, collection } = readable(req, req.params.collection);
    const json = documents.listJsonByOwner(collection, session.email);
    // A UTF-16 unit takes at most 3 bytes: only a long text needs its bytes counted.
    if (json.length * 3 > limits.QUILVAR_LIST_MAX_BYTES && Buffer.byteLength(json) > limits.QUILVAR_LIST_MAX_BYTES) throw listTooLarge();
    return reply.type('application/json; charset=utf-8').send(`{"documents":${json}}`);
  });

  // Server-sent events: the whole list at once, then again after every change to it.
  app.get('/api/collections/:collection/events', { schema: { params: collectionParams }, config: reads }, async (req, reply) => {
    const { session, collection } = readable(req, req.params.collection);
    const key = watchKey(collection, session.email);
    // First deliveries take turns (a crowd of phones opening large lists at once waits, a few at a time).
    const done = await hub.firstTurn();
    let first: Buffer;
    try {
      if (req.raw.socket.destroyed) {
        done();
        return reply.hijack();
      }
      // Signed out, or the account deleted, while it waited: its e-mail may be someone else's by now.
      if (!services.sessions.holds(session.tokenHash)) throw unauthenticated();
      first = hub.firstEvent(key);
    } catch (err) {
      done();
      throw err;
    }
    reply.hijack();
    const res = reply.raw;
    // The stream lasts as long as its connection, so it goes without chunked framing: every write of the
    // hub (one shared buffer for all the watchers of a list) reaches the socket as it is.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      'X-Accel-Buffering': 'no',
    });
    hub.add(
      { key, tokenHash: session.tokenHash, accountId: session.accountId, expiresAt: session.expiresAt, res, log: req.log },
      first,
      done,
    );
  });
}
