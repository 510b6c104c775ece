import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DB_FILE, openStore } from '../src/storage/database.js';
import { DocumentWriter, StoredAdd } from '../src/storage/document-writer.js';
import { tempDataDir } from './helpers.js';

describe('group commit of document adds', () => {
  let dir: ReturnType<typeof tempDataDir>;
  let db: Database.Database;
  let writer: DocumentWriter;
  const stored = () => db.prepare("SELECT id FROM documents WHERE collection = 'infoPersonal' ORDER BY seq").pluck().all();
  const add = (id: string): StoredAdd => ({
    id,
    collection: 'infoPersonal',
    owner: 'ana@prueba.do',
    fields: `{"nombre":"${id}"}`,
    createdAt: 1,
    accountId: 1,
  });
  /** Another connection's data version moves with each commit: adds that saw the same one shared a transaction. */
  const commits = () => {
    // SQLite's data_version only has meaning when compared on one connection, so the reader is
    // opened before the adds and kept until the second reading.
    const reader = new Database(join(dir.dataDir, DB_FILE), { readonly: true });
    return { version: () => reader.pragma('data_version', { simple: true }) as number, close: () => reader.close() };
  };

  beforeEach(() => {
    dir = tempDataDir();
    db = openStore(dir.dataDir, { create: true });
    // The adds below carry accountId 1, so that account is stored first.
    db.prepare(
      "INSERT INTO accounts (id, email, email_key, password_salt, password_hash, created_at) VALUES (1, 'ana@prueba.do', 'ana@prueba.do', x'00', x'00', 0)",
    ).run();
  });
  afterEach(async () => {
    // The writer is closed before the database and its folder go away. Some tests have closed it
    // already, so a second `close()` must be harmless; `?.` covers a failure before any writer was
    // made.
    await writer?.close();
    db.close();
    dir.cleanup();
  });

  it('adds made together share one commit, are stored in the order made, and are on disk when they resolve', async () => {
    writer = new DocumentWriter(db.name);
    const seen = commits();
    const before = seen.version();
    const ids = Array.from({ length: 50 }, (_, i) => `doc${i}`);
    const visibleAtFirst: number[] = [];
    // The count is taken in the callback of the first add, before waiting for the others, so it
    // shows what was on disk when that add resolved.
    await Promise.all(ids.map((id, i) => writer.write(add(id)).then(() => i === 0 && visibleAtFirst.push(stored().length))));
    // A difference of 1 means all 50 adds were in one transaction; one commit per add would have
    // moved the version further.
    expect(seen.version() - before).toBe(1);
    seen.close();
    expect(stored()).toEqual(ids);
    // Another connection already sees all of them when the first one resolves.
    expect(visibleAtFirst).toEqual([ids.length]);
  });

  it('answers the callers of a large batch a slice per turn of the event loop, and closes only once all are answered', async () => {
    writer = new DocumentWriter(db.name);
    let answered = 0;
    const adds = Array.from({ length: 300 }, (_, i) => writer.write(add(`doc${i}`)).then(() => (answered += 1)));
    await adds[0];
    // Read straight after the first add resolves: fewer than 300 here shows that the answers were
    // spread out and not all given in one go.
    const withTheFirst = answered;
    await writer.close();
    expect(withTheFirst).toBeLessThan(300);
    expect(answered).toBe(300);
    expect(stored()).toHaveLength(300);
  });

  it('adds made while a batch is being written go together in the next one, in order, each batch bounded in size', async () => {
    writer = new DocumentWriter(db.name, { maxAdds: 8 });
    // What the writer thread is handed, one message a batch.
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    // With at most 8 adds to a batch, the 30 waiting ones split into 8, 8, 8 and 6, after the
    // batch of 1 that holds `first`.
    const ids = Array.from({ length: 30 }, (_, i) => `doc${i}`);
    const first = writer.write(add('first'));
    // One turn later the first add is on its way to the writer; the rest wait for it to commit.
    await new Promise((r) => setImmediate(r));
    await Promise.all([first, ...ids.map((id) => writer.write(add(id)))]);
    const batches = sent.mock.calls.map(([adds]) => (adds as StoredAdd[]).map((a) => a.id));
    sent.mockRestore();
    expect(batches.map((b) => b.length)).toEqual([1, 8, 8, 8, 6]);
    expect(batches.flat()).toEqual(['first', ...ids]);
    expect(stored()).toEqual(['first', ...ids]);
  });

  it('an add that fails is undone and rejected alone; its neighbours commit', async () => {
    writer = new DocumentWriter(db.name);
    // The third add repeats the id of the first, which breaks the unique constraint. The `c` after
    // it must still commit, so the failure may not end the shared transaction.
    const outcomes = await Promise.allSettled(['a', 'b', 'a', 'c'].map((id) => writer.write(add(id))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('a batch whose transaction cannot start fails as a whole, stores nothing, and later adds still go through', async () => {
    writer = new DocumentWriter(db.name, { busyMs: 0 });
    // Another connection holds the write lock beyond the writer's wait.
    const other = new Database(db.name, { timeout: 0 });
    // IMMEDIATE takes the write lock at once, without waiting for a first write, so the writer's
    // own transaction cannot begin.
    other.exec('BEGIN IMMEDIATE');
    const failing = Promise.allSettled([writer.write(add('x')), writer.write(add('y'))]);
    // The outcomes are awaited while the lock is still held; rolling back earlier could let the
    // two adds through.
    const settled = await failing;
    other.exec('ROLLBACK');
    other.close();
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    await writer.write(add('z'));
    expect(stored()).toEqual(['z']);
  });

  it('closing lets the adds already made finish, then refuses new ones', async () => {
    writer = new DocumentWriter(db.name);
    // Not awaited before `close()`, so both adds are still pending when closing begins.
    const made = Promise.all(['a', 'b'].map((id) => writer.write(add(id))));
    await writer.close();
    await made;
    expect(stored()).toEqual(['a', 'b']);
    await expect(writer.write(add('late'))).rejects.toThrow(/closed/);
  });

  it.each([
    ['of an account deleted meanwhile is not stored', 2, []],
    ['of no account (as records were before adds named one) is stored', null, ['x']],
  ])('an add %s', async (_, accountId, expected) => {
    writer = new DocumentWriter(db.name);
    await writer.write({ ...add('x'), accountId });
    expect(stored()).toEqual(expected);
  });
});
