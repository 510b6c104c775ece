import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { openStore } from '../src/storage/database.js';
import { DocumentQuota } from '../src/documents/quotas.js';
import { DocumentsRepository } from '../src/storage/documents-repository.js';
import { hashToken } from '../src/storage/sessions-repository.js';
import { Watcher, WatchHub } from '../src/watch/watch-hub.js';
import { addDocument, bearer, createAccount, listDocuments, PASSWORD, readListEvents, startApp, tempDataDir } from './helpers.js';

/** A stream that never reads: what is written stays waiting. */
class StalledResponse extends EventEmitter {
  /**
   * Counts bytes, not characters, and never shrinks, since nothing here is ever read.
   */
  writableLength = 0;
  writableEnded = false;
  destroyed = false;
  write(text: string | Buffer) {
    this.writableLength += Buffer.byteLength(text);
    // For a Node stream, false means the buffer is full; no 'drain' event follows here.
    return false;
  }
  /**
   * Both end() and destroy() emit 'close' before they return, so a listener has already run when
   * the caller goes on. The two flags tell a polite end from a cut connection.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('watch hub bounds', () => {
  // Done after each test, so that an assertion failing halfway cannot leave the next one on a
  // faked clock.
  afterEach(() => vi.useRealTimers());
  // The overrides are spread last and so win over the defaults. The expiry is worked out at each
  // call, which puts it on the faked clock when one is installed.
  const watcher = (res: StalledResponse, over: Partial<Watcher> = {}): Watcher => ({
    key: 'infoPersonal\u0000ana@x.do',
    tokenHash: 't',
    accountId: 1,
    expiresAt: Date.now() + 60_000,
    res: res as unknown as ServerResponse,
    ...over,
  });

  it('refuses a first list larger than the bound instead of buffering it, and counts it against the slow-client cap', () => {
    // The hub gets a closure over this variable, so assigning to it changes what the next read of
    // the list returns.
    let list = '[]';
    const hub = new WatchHub(() => list, { perAccount: 5, maxBytes: 1000 });
    // 1200 letters plus 15 characters of JSON make 1215 bytes, past the bound of 1000 with a
    // single event.
    list = `[${JSON.stringify({ nombre: 'a'.repeat(1200) })}]`;
    expect(() => hub.firstEvent('infoPersonal\u0000ana@x.do')).toThrow(
      expect.objectContaining({ statusCode: 413, code: 'cloud/list-too-large' }),
    );
    // At 615 bytes of JSON one event fits under 1000, while two together (1230) do not.
    list = `[${JSON.stringify({ nombre: 'a'.repeat(600) })}]`;
    const res = new StalledResponse();
    hub.add(watcher(res), hub.firstEvent('infoPersonal\u0000ana@x.do'));
    expect(res.writableLength).toBeGreaterThan(600);
    // The next delivery would pass the bound with the first still waiting: the client is cut off.
    hub.changed('infoPersonal\u0000ana@x.do');
    // Checked in a later turn of the event loop, so that a delivery put off by changed() has run
    // by then.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(res.destroyed).toBe(true);
        hub.closeAll();
        resolve();
      }),
    );
  });

  it('a list grown too large to deliver ends its watchers with an error event', async () => {
    let list = '[]';
    const hub = new WatchHub(() => list, { perAccount: 5, maxBytes: 1000 });
    const res = new StalledResponse();
    const written: string[] = [];
    // Reports success and leaves writableLength at 0, so the stream never looks slow: the ending
    // below can only come from the size of the list.
    res.write = (text: string | Buffer) => (written.push(String(text)), true);
    hub.add(watcher(res), hub.firstEvent('infoPersonal\u0000ana@x.do'));
    list = `[${JSON.stringify({ nombre: 'a'.repeat(2000) })}]`;
    hub.changed('infoPersonal\u0000ana@x.do');
    await new Promise((r) => setImmediate(r));
    expect(written.at(-1)).toMatch(/^event: error\ndata: .*cloud\/list-too-large/);
    // Ended rather than destroyed, so the error event just written can still reach the client.
    expect(res.writableEnded).toBe(true);
    hub.closeAll();
  });

  it('keeps at most the per-account number of live lists, closing the oldest, and ends streams whose session expired', () => {
    // Comes before the hub is built, so that its timers and the expiry times below follow the same
    // clock.
    vi.useFakeTimers();
    const hub = new WatchHub(() => '[]', { perAccount: 2, maxBytes: 1000 });
    const streams = [1, 2, 3].map(() => new StalledResponse());
    for (const res of streams) hub.add(watcher(res), hub.firstEvent('infoPersonal\u0000ana@x.do'));
    const other = new StalledResponse();
    hub.add(watcher(other, { accountId: 2, key: 'infoPersonal\u0000otro@x.do' }), '');
    // With a limit of 2, the third stream of account 1 pushes out the first. The stream of account
    // 2 does not count towards it.
    expect(streams.map((s) => s.destroyed)).toEqual([true, false, false]);
    const expiring = new StalledResponse();
    hub.add(watcher(expiring, { accountId: 3, expiresAt: Date.now() + 1000 }), '');
    // After 30 seconds the one-second session is long over, while the other, given 60 seconds, has
    // half its time left.
    vi.advanceTimersByTime(30_000);
    expect(expiring.destroyed).toBe(true);
    expect(other.destroyed).toBe(false);
    hub.closeAll();
  });
});

describe('document quotas', () => {
  it('refuses adds beyond the hourly quota (429, with when to retry) and beyond the total (413)', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    // Adds are stored only for accounts that exist.
    for (const id of [1, 2])
      db.prepare(
        "INSERT INTO accounts (id, email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, ?, x'00', x'00', 0)",
      ).run(id, `cuenta${id}@prueba.do`, `cuenta${id}@prueba.do`);
    const documents = new DocumentsRepository(db);
    let now = 1_000_000;
    const quota = new DocumentQuota(documents, { perHour: 2, total: 3, maxTracked: 10 }, () => now);
    const attempt = async (account: number) => {
      try {
        quota.take(account);
        await documents.add('Sintomas', null, {}, account);
        return 'ok';
      } catch (err) {
        const e = err as { statusCode: number; code: string; retryAfterSeconds?: number };
        return `${e.statusCode} ${e.code} ${e.retryAfterSeconds ?? ''}`.trim();
      }
    };
    expect([await attempt(1), await attempt(1), await attempt(1), await attempt(2)]).toEqual([
      'ok',
      'ok',
      '429 cloud/resource-exhausted 3600',
      'ok',
    ]);
    now += 60 * 60_000;
    expect([await attempt(1), await attempt(1)]).toEqual(['ok', '413 cloud/resource-exhausted']);
    // A fresh count (after a restart, or once forgotten) starts from the stored documents.
    const again = new DocumentQuota(documents, { perHour: 5, total: 3, maxTracked: 10 }, () => now);
    expect(() => again.take(1)).toThrow(expect.objectContaining({ statusCode: 413 }));
    await documents.close();
    db.close();
    cleanup();
  });

  it('an account past its hourly quota is told so; others go on', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const app = await startApp(dataDir, { limits: { QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR: 2 } });
    const a = await createAccount(app);
    const b = await createAccount(app);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await addDocument(app, a.token, 'historial_medico', { nombre_user: 'Ana' })).statusCode);
    // Another collection than the two adds that used up the quota: the count is per account,
    // across collections.
    const refused = await addDocument(app, a.token, 'Sintomas', { correo: a.email });
    expect(statuses).toEqual([201, 201, 429]);
    expect(refused.json().error.code).toBe('cloud/resource-exhausted');
    // In seconds. The real clock has moved since the first add, so the value is not compared with
    // exactly 3600.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect((await addDocument(app, b.token, 'Sintomas', { correo: b.email })).statusCode).toBe(201);
    await app.close();
    cleanup();
  });
});

describe('account quotas', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = await startApp(dataDir, { limits: { QUILVAR_SESSIONS_PER_ACCOUNT: 2, QUILVAR_LIST_MAX_BYTES: 64 * 1024 } });
    // Port 0 lets the system pick a free one; listen() returns the address that came out.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  const signIn = async (email: string) =>
    (await app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: PASSWORD } })).json().token as string;
  const current = async (token: string) => (await app.inject({ url: '/api/sessions/current', headers: bearer(token) })).statusCode;

  it('a new sign-in beyond the per-account limit ends the oldest session and its live list', async () => {
    const { email, token: first } = await createAccount(app);
    const res = await fetch(`${base}/api/collections/infoPersonal/events`, { headers: bearer(first) });
    const events = readListEvents(res.body!);
    // Waiting for the first, empty list makes sure the stream is live before the sign-ins that
    // should end it.
    expect(await events.next()).toEqual({ value: [], done: false });
    // Creating the account already opened one session, so this is the second and the next one
    // passes the limit of 2.
    const second = await signIn(email);
    const third = await signIn(email);
    expect([await current(first), await current(second), await current(third)]).toEqual([401, 200, 200]);
    expect((await events.next()).done).toBe(true);
  });

  it('a list over the bound is refused with 413, read once or watched', async () => {
    const { email, token } = await createAccount(app);
    // 20 names of 3900 letters are 78,000 bytes, over the 65,536 allowed, though each document
    // alone is far below it.
    for (let i = 0; i < 20; i++) await addDocument(app, token, 'infoPersonal', { mail: email, nombre: 'n'.repeat(3900) });
    const list = await listDocuments(app, token, 'infoPersonal');
    expect(list.statusCode).toBe(413);
    expect(list.json().error.code).toBe('cloud/list-too-large');
    const watch = await fetch(`${base}/api/collections/infoPersonal/events`, { headers: bearer(token) });
    expect(watch.status).toBe(413);
    expect((await watch.json()).error.code).toBe('cloud/list-too-large');
  });

  it('expired sessions are purged while the server runs', async () => {
    // Only setInterval is faked, and before the app starts, so its periodic work can be triggered
    // by hand while requests and Date.now() stay real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const dir = tempDataDir();
    const running = await startApp(dir.dataDir);
    const { token } = await createAccount(running);
    const db = openStore(dir.dataDir, { create: true });
    // Moves the expiry into the past through a second connection. Sessions are stored by the hash
    // of their token, hence hashToken.
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, hashToken(token));
    vi.advanceTimersByTime(11 * 60_000);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    db.close();
    vi.useRealTimers();
    await running.close();
    dir.cleanup();
  });
});
