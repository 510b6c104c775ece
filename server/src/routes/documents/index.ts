import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireSession } from '../../auth/authenticate.js';
import { CollectionName, OWNER_FIELD, READABLE } from '../../collections.js';
import { permissionDenied } from '../../errors.js';
import type { Session } from '../../repositories/sessions-repository.js';
import type { Services } from '../../services.js';
import { watchKey } from '../../watch/watch-hub.js';
import { addedReply, checkCollection, checkFields, CollectionParams, collectionParams, documentBody } from './schemas.js';

type WithCollection = { Params: CollectionParams };

/**
 * Documents: add to any collection; list or watch only readable ones, and then only the account's own
 * records. Personal data must never reach another account's phone.
 */
export default async function documentsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { sessions, documents, hub } = services;

  /** The session and the collection of a read, checked against the access rules. */
  function readable(req: FastifyRequest<WithCollection>): { session: Session; collection: CollectionName } {
    const session = requireSession(req, sessions);
    const collection = checkCollection(req.params.collection);
    if (!READABLE.has(collection)) throw permissionDenied(`${collection} cannot be read by clients.`);
    return { session, collection };
  }

  app.post<WithCollection & { Body: unknown }>(
    '/api/collections/:collection/documents',
    { schema: { params: collectionParams, body: documentBody, response: { 201: addedReply } } },
    async (req, reply) => {
      const session = requireSession(req, sessions);
      const collection = checkCollection(req.params.collection);
      const fields = checkFields(collection, req.body);
      const ownerField = OWNER_FIELD[collection];
      let owner: string | null = null;
      if (ownerField) {
        if (fields[ownerField] !== session.email) {
          throw permissionDenied(`"${ownerField}" must be the signed-in account's e-mail.`);
        }
        owner = session.email;
      }
      const id = documents.add(collection, owner, fields);
      if (owner !== null && READABLE.has(collection)) hub.changed(watchKey(collection, owner));
      return reply.code(201).send({ id });
    },
  );

  app.get<WithCollection>('/api/collections/:collection/documents', { schema: { params: collectionParams } }, async (req, reply) => {
    const { session, collection } = readable(req);
    const json = documents.listJsonByOwner(collection, session.email);
    return reply.type('application/json; charset=utf-8').send(`{"documents":${json}}`);
  });

  // Server-sent events: the whole list at once, then again after every change to it.
  app.get<WithCollection>('/api/collections/:collection/events', { schema: { params: collectionParams } }, async (req, reply) => {
    const { session, collection } = readable(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const started = Date.now();
    res.on('close', () => req.log.info({ method: req.method, url: req.url, statusCode: 200, ms: Date.now() - started }, 'stream closed'));
    const key = watchKey(collection, session.email);
    hub.add({ key, tokenHash: session.tokenHash, res });
  });
}
