import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { nationalAnswer, provincesAnswer } from '../../stats/answers.js';
import type { StatsStore } from '../../storage/stats-store.js';
import { perAddress } from '../rate-limits.js';

/** Public figures change at most hourly; a phone may reuse an answer briefly, then revalidates it by its ETag. */
export const STATS_CACHE_CONTROL = 'public, max-age=60';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** An answer as sent: the JSON text and its compressed forms, made once per state of the store. */
interface Rendered {
  version: string;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface StatsRouteOptions {
  stats: StatsStore;
  /** Requests one client address may make a minute. */
  perAddressPerMinute: number;
}

/**
 * The statistics, open to anyone, in the shapes that the statistics tab and the map read. An answer is
 * rendered and compressed once per state of the store (off the event loop, in zlib's threads), and every
 * request is then answered from those buffers; an import or removal by the operators' command shows on
 * the next request.
 */
export default async function statsRoutes(app: FastifyInstance, { stats, perAddressPerMinute }: StatsRouteOptions): Promise<void> {
  const config = perAddress(perAddressPerMinute);

  const route = (render: () => unknown) => {
    let cached: Rendered | undefined;
    let rendering: Promise<Rendered> | undefined;
    const current = async (): Promise<Rendered> => {
      const version = stats.version();
      if (cached?.version === version) return cached;
      // Requests arriving during a render share it.
      if (!rendering) {
        rendering = (async () => {
          const identity = Buffer.from(JSON.stringify(render()));
          const [br, gz] = await Promise.all([
            brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
            gzipped(identity, { level: 9 }),
          ]);
          const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
          return { version, etag, identity, br, gzip: gz };
        })().finally(() => (rendering = undefined));
      }
      cached = await rendering;
      return cached;
    };
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const answer = await current();
      reply.header('Cache-Control', STATS_CACHE_CONTROL).header('ETag', answer.etag).header('Vary', 'Accept-Encoding');
      if (matches(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      if (encoding === 'identity') return reply.send(answer.identity);
      return reply.header('Content-Encoding', encoding).send(answer[encoding]);
    };
  };

  // One route for both answers, so that an address's requests of either count against one limit.
  const answers = { national: route(() => nationalAnswer(stats)), provinces: route(() => provincesAnswer(stats)) };
  app.get<{ Params: { kind: keyof typeof answers } }>(
    '/api/stats/:kind',
    { config, schema: { params: { type: 'object', properties: { kind: { enum: Object.keys(answers) } }, required: ['kind'] } } },
    (req, reply) => answers[req.params.kind](req, reply),
  );
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none (q=0 refuses one). */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** If-None-Match: a list of tags (weak ones compare equal too), or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
