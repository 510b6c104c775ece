import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HashPool, HashPoolBusy, HashPriority } from '../src/auth/hash-pool.js';
import { CURRENT_PARAMS, deriveHere, hashPassword, verifyPassword } from '../src/rules/passwords.js';
import { freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

describe('password hashing pool', () => {
  let pool: HashPool;
  beforeAll(() => {
    pool = new HashPool({ threads: 1, queue: 8 });
  });
  afterAll(() => pool.close());

  it('computes the same hash as on the spot, at the stored parameters', async () => {
    const stored = await hashPassword(PASSWORD, pool.deriver('trusted'));
    expect(stored.params).toEqual(CURRENT_PARAMS);
    expect(await verifyPassword(PASSWORD, stored, deriveHere)).toBe(true);
    expect(await verifyPassword('otra-clave', stored, pool.deriver('creation'))).toBe(false);
  });

  it("runs trusted sign-ins first, the least busy account's first, then strangers', then creations; refuses past each lane's bound, the busiest account's first", async () => {
    const order: string[] = [];
    const salt = randomBytes(16);
    const hash = (label: string, priority: HashPriority, account?: string) =>
      pool.derive(PASSWORD, salt, CURRENT_PARAMS, priority, account).then(
        () => order.push(label),
        (err: unknown) => order.push(`${label} refused${err instanceof HashPoolBusy ? '' : ` (${String(err)})`}`),
      );
    // One thread: the first runs at once. Of the 8 places creations may hold 4 and strangers 2, so 2 are
    // always left to trusted sign-ins, however the others flood. The last comes to a full queue and takes
    // the place of the busiest account's.
    const all = [
      hash('busy0', 'trusted', 'busy'),
      ...[1, 2, 3, 4, 5].map((i) => hash(`c${i}`, 'creation')),
      ...[1, 2, 3].map((i) => hash(`s${i}`, 'stranger', 'someone')),
      hash('busy1', 'trusted', 'busy'),
      hash('quiet', 'trusted', 'quiet'),
      hash('late', 'trusted', 'late'),
    ];
    expect(pool.load).toEqual({ running: 1, trusted: 2, strangers: 2, creations: 4 });
    await Promise.all(all);
    expect(order).toEqual(['c5 refused', 's3 refused', 'busy1 refused', 'busy0', 'quiet', 'late', 's1', 's2', 'c1', 'c2', 'c3', 'c4']);
    expect(pool.hasRoom('creation')).toBe(true);
  });

  it("shares the trusted places out by account: one account's third waiting sign-in waits as a stranger's", async () => {
    const order: string[] = [];
    const salt = randomBytes(16);
    const hash = (label: string, account: string) =>
      pool.derive(PASSWORD, salt, CURRENT_PARAMS, 'trusted', account).then(() => order.push(label));
    const all = [hash('a0', 'a'), hash('a1', 'a'), hash('a2', 'a'), hash('a3', 'a'), hash('b1', 'b')];
    expect(pool.load).toEqual({ running: 1, trusted: 3, strangers: 1, creations: 0 });
    await Promise.all(all);
    expect(order).toEqual(['a0', 'b1', 'a1', 'a2', 'a3']);
  });

  it("shares the strangers' places out by address, however many accounts one address tries", async () => {
    const order: string[] = [];
    const salt = randomBytes(16);
    const hash = (label: string, address: string) =>
      pool.derive(PASSWORD, salt, CURRENT_PARAMS, 'stranger', `cuenta-${label}`, address).then(
        () => order.push(label),
        () => order.push(`${label} refused`),
      );
    // One thread and 2 places for strangers: the flooding address holds them until another comes, which
    // takes the place of its newest and goes first.
    const all = [hash('f0', 'flood'), hash('f1', 'flood'), hash('f2', 'flood'), hash('f3', 'flood'), hash('other', 'other')];
    await Promise.all(all);
    expect(order).toEqual(['f3 refused', 'f2 refused', 'f0', 'other', 'f1']);
  });
});

describe('sign-in while account creations fill the hashing pool', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;

  beforeAll(async () => {
    // The limit per address is raised so that the 13 creations of the test, sent in one burst,
    // meet the bound of the pool and not that limit.
    app = await startApp(dataDir, {
      limits: { QUILVAR_HASH_THREADS: 1, QUILVAR_HASH_QUEUE: 8, QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: 1000 },
    });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('creations beyond their half of the queue are refused with 503; a sign-in goes ahead of the waiting ones', async () => {
    const email = freshEmail('owner');
    expect((await app.inject({ method: 'POST', url: '/api/accounts', payload: { email, password: PASSWORD } })).statusCode).toBe(201);
    const finished: string[] = [];
    const creations = Array.from({ length: 12 }, (_, i) =>
      app.inject({ method: 'POST', url: '/api/accounts', payload: { email: freshEmail(`flood${i}`), password: PASSWORD } }).then((res) => {
        finished.push(`creation ${res.statusCode}`);
        return res;
      }),
    );
    // Let the creations reach the pool before the sign-in comes.
    await new Promise((r) => setTimeout(r, 20));
    const signIn = app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: PASSWORD } }).then((res) => {
      finished.push(`sign-in ${res.statusCode}`);
      return res;
    });
    const answers = await Promise.all(creations);
    expect((await signIn).statusCode).toBe(200);
    const refused = answers.filter((r) => r.statusCode === 503);
    // One running, four waiting: the other seven are refused at once, with a code the app knows.
    expect(refused).toHaveLength(7);
    expect(refused[0].json().error.code).toBe('auth/too-many-requests');
    expect(refused[0].headers['retry-after']).toBe('1');
    // Of the five creations taken, only the one running when the sign-in came finished before it.
    expect(finished.filter((f) => f === 'creation 201')).toHaveLength(5);
    // The 200 asserted above guarantees that indexOf finds the sign-in. With -1 the slice would
    // drop just the last entry and count the wrong creations.
    expect(finished.slice(0, finished.indexOf('sign-in 200')).filter((f) => f === 'creation 201')).toHaveLength(1);
  });
});
