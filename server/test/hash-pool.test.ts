import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HashPool, HashPoolBusy } from '../src/auth/hash-pool.js';
import { CURRENT_PARAMS, deriveHere, hashPassword, verifyPassword } from '../src/rules/passwords.js';
import { freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

describe('password hashing pool', () => {
  let pool: HashPool;
  beforeAll(() => {
    pool = new HashPool({ threads: 1, queue: 4 });
  });
  afterAll(() => pool.close());

  it('computes the same hash as on the spot, at the stored parameters', async () => {
    const stored = await hashPassword(PASSWORD, pool.deriver('sign-in'));
    expect(stored.params).toEqual(CURRENT_PARAMS);
    expect(await verifyPassword(PASSWORD, stored, deriveHere)).toBe(true);
    expect(await verifyPassword('otra-clave', stored, pool.deriver('creation'))).toBe(false);
  });

  it("runs waiting sign-ins ahead of waiting account creations, and refuses past each lane's bound", async () => {
    const order: string[] = [];
    const salt = randomBytes(16);
    const hash = (label: string, priority: 'sign-in' | 'creation') =>
      pool.derive(PASSWORD, salt, CURRENT_PARAMS, priority).then(
        () => order.push(label),
        (err: unknown) => order.push(`${label} refused${err instanceof HashPoolBusy ? '' : ` (${String(err)})`}`),
      );
    // One thread: the first runs at once; creations may hold 2 of the 4 places, sign-ins the rest.
    const all = [
      hash('c1', 'creation'),
      hash('c2', 'creation'),
      hash('c3', 'creation'),
      hash('c4', 'creation'),
      hash('s1', 'sign-in'),
      hash('s2', 'sign-in'),
      hash('s3', 'sign-in'),
    ];
    expect(pool.load).toEqual({ running: 1, signIns: 2, creations: 2 });
    await Promise.all(all);
    expect(order).toEqual(['c4 refused', 's3 refused', 'c1', 's1', 's2', 'c2', 'c3']);
    expect(pool.hasRoom('creation')).toBe(true);
  });
});

describe('sign-in while account creations fill the hashing pool', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;

  beforeAll(async () => {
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
    expect(finished.slice(0, finished.indexOf('sign-in 200')).filter((f) => f === 'creation 201')).toHaveLength(1);
  });
});
