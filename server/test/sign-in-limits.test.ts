import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatParams } from '../src/auth/passwords.js';
import { DEFAULT_SIGN_IN_LIMIT, SignInLimiter, SignInLimitOptions } from '../src/auth/sign-in-limiter.js';
import { openStore } from '../src/storage/database.js';
import { bearer, createAccount, freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

const OPTIONS: SignInLimitOptions = {
  ...DEFAULT_SIGN_IN_LIMIT,
  freeFailures: 2,
  delayMs: 100,
  delayMaxMs: 350,
  windowMs: 10_000,
  addressMaxFailures: 30,
  accountMaxFailures: 6,
  accountMinAddresses: 3,
  accountLockMs: 1000,
  maxEntries: 200,
};

function clocked(options: Partial<SignInLimitOptions> = {}) {
  const clock = { now: 0 };
  const limiter = new SignInLimiter({ ...OPTIONS, ...options }, () => clock.now);
  /** One try, failed unless `ok`; the wait asked for, or 0 when let through. */
  const attempt = (address: string, account: string, ok = false): number => {
    const verdict = limiter.begin(address, account);
    if ('retryAfterMs' in verdict) return verdict.retryAfterMs;
    if (ok) verdict.ticket.succeeded();
    return 0;
  };
  return { clock, limiter, attempt };
}

describe('sign-in limiter', () => {
  it('lets a few failures through, then makes each further one wait twice as long, up to the maximum', () => {
    const { clock, attempt } = clocked();
    const letThrough: number[] = [];
    for (let t = 0; t <= 2000; t += 10) {
      clock.now = t;
      if (attempt('a', 'ana') === 0) letThrough.push(t);
    }
    // Two free failures, a third that starts the waits, then 100, 200, 350 (the maximum) between tries.
    expect(letThrough).toEqual([0, 10, 20, 120, 320, 670, 1020, 1370, 1720]);
  });

  it('counts a try before its password is checked, so parallel tries cannot slip past', () => {
    const { limiter } = clocked();
    const verdicts = Array.from({ length: 300 }, () => limiter.begin('a', 'ana'));
    expect(verdicts.filter((v) => 'ticket' in v).length).toBe(OPTIONS.freeFailures + 1);
  });

  it('a success takes its try back and clears the wait for that address only', () => {
    const { clock, attempt } = clocked();
    for (let i = 0; i < 3; i++) attempt('a', 'ana');
    expect(attempt('a', 'ana')).toBeGreaterThan(0);
    expect(attempt('b', 'ana', true)).toBe(0);
    clock.now += 1000;
    expect(attempt('a', 'ana', true)).toBe(0);
    expect(attempt('a', 'ana')).toBe(0);
  });

  it.each([
    // what a stranger does, and whether the owner (from another address) is then held back
    ['one stranger fails many times from one address', 1, false],
    ['strangers fail from many addresses', 6, true],
  ])('%s: owner held back %s', (_case, addresses, ownerHeld) => {
    const { clock, attempt } = clocked();
    for (let i = 0; i < 40; i++) {
      attempt(`stranger${i % addresses}`, 'ana');
      clock.now += 20;
    }
    expect(attempt('owner', 'ana', true) > 0).toBe(ownerHeld);
    clock.now += OPTIONS.accountLockMs + 1;
    expect(attempt('owner', 'ana', true)).toBe(0);
  });

  it('refuses one address that fails on many accounts (guessing which e-mails exist)', () => {
    const { attempt } = clocked();
    const answers = Array.from({ length: 40 }, (_, i) => attempt('a', `nadie${i}`));
    expect(answers.findIndex((w) => w > 0)).toBe(OPTIONS.addressMaxFailures);
    expect(attempt('b', 'nadie0')).toBe(0);
  });

  it('a flood of made-up e-mails never frees a held account early, and memory stays bounded', () => {
    const { clock, limiter, attempt } = clocked({ addressMaxFailures: 1_000_000 });
    for (let i = 0; i < 4; i++) attempt('a', 'ana');
    expect(attempt('a', 'ana')).toBeGreaterThan(0);
    for (let i = 0; i < 5000; i++) attempt(`flood${i % 50}`, `made-up${i}@x.do`);
    expect(limiter.size).toBeLessThanOrEqual(3 * OPTIONS.maxEntries);
    expect(attempt('a', 'ana')).toBeGreaterThan(0);
    clock.now += OPTIONS.delayMaxMs;
    expect(attempt('a', 'ana')).toBe(0);
  });

  it('a table full of made-up e-mails shuts no one else out', () => {
    const { attempt } = clocked({ addressMaxFailures: 1_000_000 });
    for (let i = 0; i < 1000; i++) attempt(`flood${i % 50}`, `made-up${i}@x.do`);
    expect(attempt('owner', 'ana', true)).toBe(0);
    expect(attempt('other', 'luis')).toBe(0);
  });

  it('forgets failures once the window has passed', () => {
    const { clock, attempt } = clocked();
    for (let i = 0; i < 3; i++) attempt('a', 'ana');
    clock.now += OPTIONS.windowMs + 1;
    expect([attempt('a', 'ana'), attempt('a', 'ana'), attempt('a', 'ana')]).toEqual([0, 0, 0]);
  });
});

describe('sign-in route under guessing', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  const signIn = (email: string, password: string, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password }, remoteAddress });

  beforeAll(async () => {
    app = await startApp(dataDir, { limits: { QUILVAR_SIGN_IN_FREE_FAILURES: 3, QUILVAR_SIGN_IN_DELAY_MS: 60_000 } });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('300 parallel guesses: only the free tries reach the password check, the right one among the rest is refused', async () => {
    const email = freshEmail('parallel');
    await createAccount(app, email);
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? PASSWORD : `guess-${i}`));
    const answers = await Promise.all(guesses.map((g) => signIn(email, g)));
    const codes = answers.map((r) => r.json().error?.code ?? 'signed-in');
    expect(codes.filter((c) => c === 'auth/wrong-password').length).toBeLessThanOrEqual(4);
    expect(codes.at(-1)).toBe('auth/too-many-requests');
    expect(answers.at(-1)!.headers['retry-after']).toMatch(/^\d+$/);
    // The owner, from another address, is not held back.
    expect((await signIn(email, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('a known and an unknown e-mail take about as long (both hash a password)', async () => {
    const email = freshEmail('timing');
    await createAccount(app, email);
    const time = async (e: string, address: string) => {
      const t = performance.now();
      await signIn(e, 'mala-clave', address);
      return performance.now() - t;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      known.push(await time(email, `10.1.0.${i}`));
      unknown.push(await time(freshEmail('nobody'), `10.2.0.${i}`));
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[1];
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });

  it('a hash stored at another cost signs in and is re-hashed at the current cost', async () => {
    const email = freshEmail('rehash');
    await createAccount(app, email);
    const db = openStore(dataDir, { create: true });
    const { scryptSync, randomBytes } = await import('node:crypto');
    const salt = randomBytes(16);
    const old = { N: 1024, r: 8, p: 1, keyLength: 32 };
    db.prepare('UPDATE accounts SET password_salt = ?, password_hash = ?, password_params = ? WHERE email = ?').run(
      salt,
      scryptSync(PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 }),
      formatParams(old),
      email,
    );
    expect((await signIn(email, PASSWORD, '10.3.0.1')).statusCode).toBe(200);
    const row = db.prepare<[string], { password_params: string; n: number }>('SELECT password_params, length(password_hash) AS n FROM accounts WHERE email = ?').get(email)!;
    db.close();
    expect(row).toEqual({ password_params: 'scrypt:N=16384,r=8,p=1,len=64', n: 64 });
    expect((await signIn(email, PASSWORD, '10.3.0.1')).statusCode).toBe(200);
    expect((await signIn(email, 'otra-clave', '10.3.0.1')).json().error.code).toBe('auth/wrong-password');
  });
});

describe('per-address request limits', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await startApp(dataDir, {
      limits: { QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: 3, QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE: 3, QUILVAR_READS_PER_ADDRESS_PER_MINUTE: 3, QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE: 3 },
    });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it.each([
    ['account creations', 'auth/too-many-requests', 'POST', '/api/accounts'],
    ['sign-ins', 'auth/too-many-requests', 'POST', '/api/sessions'],
    ['reads', 'cloud/too-many-requests', 'GET', '/api/collections/infoPersonal/documents'],
    ['adds', 'cloud/too-many-requests', 'POST', '/api/collections/Sintomas/documents'],
  ] as const)('%s beyond the limit from one address are refused with %s; another address goes on', async (_kind, code, method, url) => {
    const adding = url.includes('Sintomas');
    const { email, token } = adding ? await createAccount(app, freshEmail(), PASSWORD, '10.9.9.9') : { email: '', token: '' };
    const payload = adding ? { correo: email } : method === 'POST' ? { email: freshEmail(), password: PASSWORD } : undefined;
    const send = (remoteAddress: string) =>
      app.inject({ method, url, remoteAddress, headers: adding ? bearer(token) : {}, ...(payload ? { payload } : {}) });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await send('10.9.0.1'));
    expect(answers.slice(0, 3).every((r) => r.statusCode !== 429)).toBe(true);
    expect(answers[3].statusCode).toBe(429);
    expect(answers[3].json().error.code).toBe(code);
    expect(answers[3].headers['retry-after']).toBeDefined();
    expect((await send('10.9.0.2')).statusCode).not.toBe(429);
  });

  it('a reverse proxy named in the settings is believed for the client address, no other', async () => {
    const dir = tempDataDir();
    const proxied = await startApp(dir.dataDir, { limits: { QUILVAR_TRUST_PROXY: '10.8.0.1', QUILVAR_READS_PER_ADDRESS_PER_MINUTE: 1 } });
    const read = (remoteAddress: string, forwarded: string) =>
      proxied.inject({ url: '/api/sessions/current', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    // Through the proxy, two phones are two clients.
    expect((await read('10.8.0.1', '203.0.113.1')).statusCode).toBe(401);
    expect((await read('10.8.0.1', '203.0.113.2')).statusCode).toBe(401);
    expect((await read('10.8.0.1', '203.0.113.1')).statusCode).toBe(429);
    // Anyone else's header is ignored: its socket address is the client.
    expect((await read('10.7.0.1', '203.0.113.3')).statusCode).toBe(401);
    expect((await read('10.7.0.1', '203.0.113.4')).statusCode).toBe(429);
    await proxied.close();
    dir.cleanup();
  });
});
