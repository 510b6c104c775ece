import type { FastifyInstance } from 'fastify';

import type { Services } from '../services.js';
import { addRoutes } from './adds.js';
import { readRoutes } from './reads.js';

/**
 * Documents: add to any collection; list or watch only readable ones, and then only the account's own
 * records. Personal data must never reach another account's phone. Every route needs a session.
 */
export default async function documentsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await addRoutes(app, services);
  await readRoutes(app, services);
}
