import { createHash } from 'node:crypto';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { nationalAnswer, provincesAnswer } from '../../stats/answers.js';
import type { StatsStore } from '../../storage/stats-store.js';

/** Public figures change at most hourly; a phone may reuse an answer briefly, then revalidates it by its ETag. */
export const STATS_CACHE_CONTROL = 'public, max-age=60';

interface Rendered {
  version: number;
  body: string;
  etag: string;
}

/**
 * The statistics, open to anyone, in the shapes that the statistics tab and the map read. An answer is
 * rendered once per state of the store; an import by the operators' command shows on the next request.
 */
export default async function statsRoutes(app: FastifyInstance, { stats }: { stats: StatsStore }): Promise<void> {
  // Registered here, so that only these answers are compressed on the fly.
  await app.register(fastifyCompress, { global: true, threshold: 512 });

  const route = (render: () => unknown) => {
    let cached: Rendered | undefined;
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const version = stats.version();
      if (cached?.version !== version) {
        const body = JSON.stringify(render());
        cached = { version, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
      }
      reply.header('Cache-Control', STATS_CACHE_CONTROL).header('ETag', cached.etag);
      if (matches(req.headers['if-none-match'], cached.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(cached.body);
    };
  };

  app.get('/api/stats/national', route(() => nationalAnswer(stats)));
  app.get('/api/stats/provinces', route(() => provincesAnswer(stats)));
}

/** If-None-Match: a list of tags (weak ones compare equal too), or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
