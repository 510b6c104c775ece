import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CollectionName, COLLECTIONS, Fields } from '../../rules/collections.js';
import { alreadyExists, permissionDenied } from '../../http/errors.js';
import { isTakenId } from '../../storage/documents-repository.js';
import type { Session } from '../../storage/sessions-repository.js';
import type { Services } from '../services.js';
import { Turns } from '../../http/turns.js';
import { watchKey } from '../../watch/watch-hub.js';
import { perAddress } from '../rate-limits.js';
import { addedReply, checkCollection, checkDocumentId, checkDocumentSize, collectionParams, documentErrorFormatter } from './schemas.js';

const ADDS_PER_TURN = 8;

/** Adds to any collection, by a signed-in account: its session is checked before the body is even read. */
export async function addRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const adds = { ...perAddress(services.limits.QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE), signedIn: true };
  // Many adds arriving at once are parsed, checked and stored a few at a time, each few in a turn of its own.
  const turns = new Turns(ADDS_PER_TURN);
  const inTurn = async () => {
    await turns.take();
  };
  for (const collection of Object.keys(COLLECTIONS) as CollectionName[]) collectionAddRoutes(app, services, collection, adds, inTurn);

  // Any other collection name: refused once the caller is known.
  app.post('/api/collections/:collection/documents', { config: adds, schema: { params: collectionParams } }, async (req) => {
    checkCollection(req.params.collection);
  });
}

/**
 * The add routes of one collection, with that collection's record as their body schema: POST stores under
 * a new id; PUT under the id the phone made when it wrote the record, so that a phone's retry of a record
 * the server already has is stored once.
 */
function collectionAddRoutes(
  app: FastifyInstance,
  services: Services,
  collection: CollectionName,
  adds: object,
  inTurn: () => Promise<void>,
): void {
  const { documents, hub, quota } = services;
  const { schema, owner: ownerField, clientReadable } = COLLECTIONS[collection];
  const options = {
    preParsing: inTurn,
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
