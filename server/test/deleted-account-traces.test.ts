import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { DB_FILE, openStore } from '../src/storage/database.js';
import { addDocument, bearer, createAccount, freshEmail, PASSWORD, readListEvents, startApp, tempDataDir } from './helpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(dataDir: string, limits = {}): Promise<{ app: FastifyInstance; url: string }> {
  const app = await startApp(dataDir, { limits });
  cleanups.push(() => app.close());
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

function folder(): string {
  const { dataDir, cleanup } = tempDataDir();
  cleanups.push(cleanup);
  return dataDir;
}

const deletion = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'DELETE', url: '/api/accounts/current', headers: bearer(token), payload: { password: PASSWORD } });

/** The first list a live list of `infoPersonal` delivers to the session. */
async function firstLiveList(url: string, token: string): Promise<Record<string, string>[]> {
  const controller = new AbortController();
  const res = await fetch(`${url}/api/collections/infoPersonal/events`, { headers: bearer(token), signal: controller.signal });
  expect(res.status).toBe(200);
  try {
    for await (const list of readListEvents(res.body!)) return list;
    throw new Error('the stream ended before its first list');
  } finally {
    controller.abort();
  }
}

/** Whether the text occurs in the store's file, its write-ahead log or its shared-memory index. */
function storeFilesHolding(dataDir: string, text: string): string[] {
  const needle = Buffer.from(text);
  return ['', '-wal', '-shm']
    .map((side) => join(dataDir, DB_FILE + side))
    .filter((file) => existsSync(file) && readFileSync(file).includes(needle));
}

describe('a deleted account leaves nothing to inherit', { timeout: 60_000 }, () => {
  it('the account made after a deleted newest one adds at once: its id and quota are not the deleted one’s', async () => {
    const dataDir = folder();
    const { app } = await server(dataDir, { QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR: 2 });
    const gone = await createAccount(app);
    for (let i = 0; i < 2; i++) {
      expect((await addDocument(app, gone.token, 'Sintomas', { correo: gone.email, Tos: 'Si' })).statusCode).toBe(201);
    }
    expect((await addDocument(app, gone.token, 'Sintomas', { correo: gone.email, Tos: 'Si' })).statusCode).toBe(429);
    expect((await deletion(app, gone.token)).statusCode).toBe(204);

    const next = await createAccount(app);
    const added = await addDocument(app, next.token, 'Sintomas', { correo: next.email, Tos: 'No' });
    expect(added.statusCode, added.body).toBe(201);
    const db = openStore(dataDir);
    try {
      expect(db.prepare('SELECT id FROM accounts').pluck().all()).toEqual([2]);
    } finally {
      db.close();
    }
  });

  it('an account registered again with the e-mail is sent nothing of the deleted one by a live list, before or after a restart', async () => {
    const dataDir = folder();
    const email = freshEmail('otra-vez');
    const first = await server(dataDir);
    const { app } = first;
    let { url } = first;
    const gone = await createAccount(app, email);
    const record = { mail: email, nombre: 'Nombre Borrado', dirreccion: 'Moca' };
    expect((await addDocument(app, gone.token, 'infoPersonal', record)).statusCode).toBe(201);
    // The deleted account's own live list had its record delivered, and kept for further watchers.
    expect(await firstLiveList(url, gone.token)).toEqual([record]);
    expect((await deletion(app, gone.token)).statusCode).toBe(204);

    const again = await createAccount(app, email);
    expect(await firstLiveList(url, again.token)).toEqual([]);

    await app.close();
    ({ url } = await server(dataDir));
    expect(await firstLiveList(url, again.token)).toEqual([]);
  });

  it('the deleted name is found in none of the store’s files, its log folded in and emptied', async () => {
    const dataDir = folder();
    const { app, url } = await server(dataDir);
    const stays = await createAccount(app);
    const gone = await createAccount(app);
    const name = 'Zenobia Quisqueyana Borrable';
    // A name long enough to be spread over pages of its own, beside short records.
    const big = { mail: gone.email, nombre: name, dirreccion: `${name} `.repeat(130) };
    for (const fields of [{ mail: gone.email, nombre: name, dirreccion: 'Moca' }, big]) {
      expect((await addDocument(app, gone.token, 'infoPersonal', fields)).statusCode).toBe(201);
    }
    expect((await addDocument(app, stays.token, 'infoPersonal', { mail: stays.email, nombre: 'Queda' })).statusCode).toBe(201);
    expect(await firstLiveList(url, stays.token)).toHaveLength(1);
    expect(storeFilesHolding(dataDir, name).length).toBeGreaterThan(0);

    expect((await deletion(app, gone.token)).statusCode).toBe(204);
    await expect.poll(() => storeFilesHolding(dataDir, name), { timeout: 10_000 }).toEqual([]);
    // What stays is whole.
    const db = openStore(dataDir);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare("SELECT json_extract(fields, '$.nombre') FROM documents").pluck().all()).toEqual(['Queda']);
    } finally {
      db.close();
    }
  });
});
