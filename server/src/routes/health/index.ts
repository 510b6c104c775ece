import type { FastifyInstance } from 'fastify';

import type { RunRecord } from '../../config/run-record.js';

/** `restarts`: starts on this data folder that followed a run which did not stop cleanly (see run-record). */
export default async function healthRoutes(app: FastifyInstance, { runs }: { runs: RunRecord }): Promise<void> {
  app.get('/health', async () => ({ status: 'ok', restarts: runs.restarts }));
}
