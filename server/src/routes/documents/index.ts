import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CollectionName, COLLECTIONS, Fields } from '../../collections.js';
import { alreadyExists, permissionDenied } from '../../errors.js';
import { isTakenId } from '../../storage/documents-repository.js';
import type { Session } from '../../storage/sessions-repository.js';
import type { Services } from '../../services.js';
import { listTooLarge, watchKey } from '../../watch/watch-hub.js';
import { perAddress } from '../rate-limits.js';
import { addedReply, checkCollection, checkDocumentId, checkDocumentSize, collectionParams, documentErrorFormatter } from './schemas.js';

/**
 * Documents: add to any collection; list or watch only readable ones, and then only the account's own
 * records. Personal data must never reach another account's phone.
 */
export default async function documentsRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { documents, hub, limits, quota } = services;
  // Every route needs a session, checked before the body of an add is even read.
  const reads = { ...perAddress(limits.QUILVAR_READS_PER_ADDRESS_PER_MINUTE), signedIn: true };
  const adds = { ...perAddress(limits.QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE), signedIn: true };

  /** The session and the collection of a read, checked against the access rules. */
  function readable(req: FastifyRequest, name: string): { session: Session; collection: CollectionName } {
    const session = req.session;
    const collection = checkCollection(name);
    if (!COLLECTIONS[collection].clientReadable) throw permissionDenied(`${collection} cannot be read by clients.`);
    return { session, collection };
  }

  // One add route per collection, each with that collection's record as its body schema: POST stores
  // under a new id; PUT under the id the phone made when it wrote the record, so that a phone's retry
  // of a record the server already has is stored once.
  for (const collection of Object.keys(COLLECTIONS) as CollectionName[]) {
    const { schema, owner: ownerField, clientReadable } = COLLECTIONS[collection];
    const options = {
      config: adds,
      schema: { body: schema, response: { 200: addedReply, 201: addedReply } },
      schemaErrorFormatter: documentErrorFormatter(collection),
    };
    /** The session, the fields and their owner, once the access rules allow the add. */
    const checked = (req: FastifyRequest) => {
      const session = req.session;
      const fields = req.body as Fields;
      checkDocumentSize(JSON.stringify(fields));
      let owner: string | null = null;
      if (ownerField) {
        if (fields[ownerField] !== session.email) {
          throw permissionDenied(`"${ownerField}" must be the signed-in account's e-mail.`);
        }
        owner = session.email;
      }
      return { session, fields, owner };
    };
    const store = async (session: Session, fields: Fields, owner: string | null, id?: string): Promise<string> => {
      quota.take(session.accountId);
      const stored = await documents.add(collection, owner, fields, session.accountId, id);
      if (owner !== null && clientReadable) hub.changed(watchKey(collection, owner));
      return stored;
    };

    app.post(`/api/collections/${collection}/documents`, options, async (req, reply) => {
      const { session, fields, owner } = checked(req);
      return reply.code(201).send({ id: await store(session, fields, owner) });
    });

    app.put<{ Params: { id: string } }>(`/api/collections/${collection}/documents/:id`, options, async (req, reply) => {
      const id = checkDocumentId(req.params.id);
      const { session, fields, owner } = checked(req);
      const before = documents.storedUnder(id, collection, owner, fields);
      if (before === 'conflict') throw alreadyExists(`Another document already has the id "${id}".`);
      // A retry of a stored record: done already, and no further add counted against the account.
      if (before === 'same') return reply.code(200).send({ id });
      try {
        return reply.code(201).send({ id: await store(session, fields, owner, id) });
      } catch (err) {
        // Another add under this id was on its way to disk at the same time: compare with it now.
        if (!isTakenId(err)) throw err;
        if (documents.storedUnder(id, collection, owner, fields) === 'same') return reply.code(200).send({ id });
        throw alreadyExists(`Another document already has the id "${id}".`);
      }
    });
  }

  // Any other collection name: refused once the caller is known.
  app.post('/api/collections/:collection/documents', { config: adds, schema: { params: collectionParams } }, async (req) => {
    checkCollection(req.params.collection);
  });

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
    const first = hub.firstEvent(key);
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
    hub.add({ key, tokenHash: session.tokenHash, accountId: session.accountId, expiresAt: session.expiresAt, res, log: req.log }, first);
  });
}
