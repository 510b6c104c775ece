import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EventSourceParserStream } from 'eventsource-parser/stream';
import type { FastifyInstance } from 'fastify';

import { AppOptions, buildApp } from '../src/app.js';

/** A fresh data folder, removed by `cleanup`. */
export function tempDataDir(): { dataDir: string; cleanup: () => void } {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-test-'));
  return { dataDir, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * The server in this process. It shares the event loop with the test and the other suites of the worker,
 * whose delays on a loaded machine say nothing of the server: the guard on the event loop's delay is off
 * unless a test sets it.
 */
export function startApp(dataDir: string, options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dataDir, ...options, limits: { QUILVAR_MAX_EVENT_LOOP_DELAY_MS: 0, ...options.limits } });
}

let counter = 0;
/** A unique e-mail for a fresh account. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${counter}@prueba.do`;
}

export const PASSWORD = 'secreto1';

export async function createAccount(
  app: FastifyInstance,
  email = freshEmail(),
  password = PASSWORD,
  remoteAddress?: string,
): Promise<{ email: string; token: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/accounts', payload: { email, password }, remoteAddress });
  if (res.statusCode !== 201) throw new Error(`account creation failed: ${res.body}`);
  return res.json();
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function addDocument(app: FastifyInstance, token: string, collection: string, fields: unknown) {
  return app.inject({ method: 'POST', url: `/api/collections/${collection}/documents`, headers: bearer(token), payload: fields as object });
}

export async function listDocuments(app: FastifyInstance, token: string, collection: string) {
  return app.inject({ method: 'GET', url: `/api/collections/${collection}/documents`, headers: bearer(token) });
}

/** Reads server-sent `list` events from a stream, one documents array per event; ending the reading closes the stream. */
export async function* readListEvents(body: ReadableStream<BufferSource>): AsyncGenerator<Record<string, string>[]> {
  const reader = body.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream()).getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      if (value.event === 'list') yield JSON.parse(value.data).documents;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
