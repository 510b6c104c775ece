import Fastify, { FastifyInstance, FastifyServerOptions } from 'fastify';

import { registerStatic } from './static.js';

export interface AppOptions {
  /** Folder of the built app to serve; nothing is served when absent. */
  staticDir?: string;
  /** Fastify logger settings; false in tests. */
  logger?: FastifyServerOptions['logger'];
}

/** Builds the embedded cloud server: the app, its health check and its API. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
  app.get('/health', async () => ({ status: 'ok' }));
  if (options.staticDir) await registerStatic(app, options.staticDir);
  return app;
}
