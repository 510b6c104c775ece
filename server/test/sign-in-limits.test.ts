import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatParams } from '../src/rules/passwords.js';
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
  maxEntries: 200,
  knownForMs: 100_000,
};

function clocked(options: Partial<SignInLimitOptions> = {}) {
  const clock = { now: 0 };
  const limiter = new SignInLimiter({ ...OPTIONS, ...options }, () => clock.now);
  /** One try, failed unless `ok`; the wait asked for, or 0 when let through. */
  const attempt = (address: string, account: string, ok = false, device?: string): number => {
    const verdict = limiter.begin(address, account, device);
    if ('retryAfterMs' in verdict) return verdict.retryAfterMs;
    if (ok) verdict.ticket.succeeded();
    return 0;
  };
  /** The times in [0, until] at which tries every 10 ms were let through. */
  const letThrough = (address: string, account: string, until = 2000): number[] => {
    const times: number[] = [];
    for (let t = clock.now; t <= until; t += 10) {
      clock.now = t;
      if (attempt(address, account) === 0) times.push(t);
    }
    return times;
  };
  return { clock, limiter, attempt, letThrough };
}

describe('sign-in limiter', () => {
  it('a known client has a few free failures, then each further one waits twice as long, up to the maximum', () => {
    const { attempt, letThrough } = clocked();
    attempt('a', 'ana', true);
    // Two free failures, a third that starts the waits, then 100, 200, 350 (the maximum) between tries.
    expect(letThrough('a', 'ana')).toEqual([0, 10, 20, 120, 320, 670, 1020, 1370, 1720]);
  });

  it('unknown clients share one allowance per account, with more free failures, slowed the same way', () => {
    const { letThrough } = clocked();
    expect(letThrough('stranger', 'ana', 1000)).toEqual([0, 10, 20, 30, 40, 50, 60, 160, 360, 710]);
  });

  it.each([
    ['known', true, OPTIONS.freeFailures + 1],
    ['unknown', false, OPTIONS.accountMaxFailures + 1],
  ])('counts a try before its password is checked, so 300 parallel tries of a %s client cannot slip past', (_kind, known, through) => {
    const { limiter, attempt } = clocked();
    if (known) attempt('a', 'ana', true);
    const verdicts = Array.from({ length: 300 }, () => limiter.begin('a', 'ana'));
    expect(verdicts.filter((v) => 'ticket' in v).length).toBe(through);
  });

  it.each([1, 6, 50])(
    'guessers from %i addresses: the owner, known, still gets in at once; a new client of the account waits',
    (addresses) => {
      const { clock, attempt } = clocked({ addressMaxFailures: 1_000_000 });
      attempt('owner', 'ana', true);
      let through = 0;
      for (let i = 0; i < 2000; i++) {
        if (attempt(`stranger${i % addresses}`, 'ana') === 0) through += 1;
        clock.now += 5;
      }
      // 10 s of guessing: the shared free failures, and one after each doubling wait.
      expect(through).toBeLessThanOrEqual(OPTIONS.accountMaxFailures + 1 + 10_000 / OPTIONS.delayMaxMs + 3);
      expect(attempt('owner', 'ana', true)).toBe(0);
      expect(attempt('owner', 'ana', true)).toBe(0);
      expect(attempt('owners-new-phone', 'ana', true)).toBeGreaterThan(0);
      // Another account is untouched.
      expect(attempt('anyone', 'luis', true)).toBe(0);
    },
  );

  it("the device id the app keeps makes the owner known from any address; another account's device id does not", () => {
    const { attempt } = clocked({ addressMaxFailures: 1_000_000 });
    attempt('home', 'ana', true, 'phone-of-ana');
    attempt('home', 'luis', true, 'phone-of-luis');
    for (let i = 0; i < 200; i++) attempt(`stranger${i % 50}`, 'ana', false, `made-up-device-${i}`);
    expect(attempt('mobile-network-1', 'ana', true, 'phone-of-ana')).toBe(0);
    expect(attempt('mobile-network-2', 'ana', true, 'phone-of-ana')).toBe(0);
    expect(attempt('mobile-network-3', 'ana', true, 'phone-of-luis')).toBeGreaterThan(0);
    expect(attempt('mobile-network-3', 'ana', true)).toBeGreaterThan(0);
    // The device's own allowance: a few failures hold back that device only.
    for (let i = 0; i < 4; i++) attempt('mobile-network-4', 'ana', false, 'phone-of-ana');
    expect(attempt('mobile-network-4', 'ana', true, 'phone-of-ana')).toBeGreaterThan(0);
    expect(attempt('home', 'ana', true)).toBe(0);
  });

  it('a known client that fails holds back itself only: the owner elsewhere and strangers go on', () => {
    const { attempt } = clocked();
    attempt('home', 'ana', true);
    attempt('work', 'ana', true);
    for (let i = 0; i < 5; i++) attempt('work', 'ana');
    expect(attempt('work', 'ana')).toBeGreaterThan(0);
    expect(attempt('home', 'ana', true)).toBe(0);
    expect(attempt('stranger', 'ana')).toBe(0);
  });

  it("a success takes its try back, clears the known client's wait, and makes a new client known", () => {
    const { clock, attempt } = clocked();
    attempt('a', 'ana', true);
    for (let i = 0; i < 3; i++) attempt('a', 'ana');
    expect(attempt('a', 'ana')).toBeGreaterThan(0);
    clock.now += 1000;
    expect(attempt('a', 'ana', true)).toBe(0);
    expect([attempt('a', 'ana'), attempt('a', 'ana')]).toEqual([0, 0]);
    // Unknown "b" signs in: from then on the strangers' shared waits no longer reach it.
    expect(attempt('b', 'ana', true)).toBe(0);
    for (let i = 0; i < 20; i++) attempt('stranger', 'ana');
    expect(attempt('stranger', 'ana')).toBeGreaterThan(0);
    expect(attempt('b', 'ana', true)).toBe(0);
  });

  it.each([
    ['known', true],
    ['unknown', false],
  ])('a try cancelled before its password was compared (hashing busy) counts for nothing, %s client', (_kind, known) => {
    const { limiter, attempt } = clocked();
    if (known) attempt('a', 'ana', true);
    for (let i = 0; i < 50; i++) {
      const verdict = limiter.begin('a', 'ana');
      if ('ticket' in verdict) verdict.ticket.cancelled();
    }
    // The whole allowance is still there.
    const free = known ? OPTIONS.freeFailures : OPTIONS.accountMaxFailures;
    for (let i = 0; i < free; i++) expect(attempt('a', 'ana')).toBe(0);
  });

  it('refuses one unknown address that fails on many accounts (guessing which e-mails exist)', () => {
    const { attempt } = clocked();
    const answers = Array.from({ length: 40 }, (_, i) => attempt('a', `nadie${i}`));
    expect(answers.findIndex((w) => w > 0)).toBe(OPTIONS.addressMaxFailures);
    expect(attempt('b', 'nadie0')).toBe(0);
  });

  it('tables flooded far beyond their size never refuse a sign-in that would succeed, nor free a held account', () => {
    const { clock, limiter, attempt } = clocked({ addressMaxFailures: 1_000_000 });
    attempt('owner', 'ana', true);
    for (let i = 0; i < 30; i++) attempt('stranger', 'ana');
    expect(attempt('stranger', 'ana')).toBeGreaterThan(0);
    // 20,000 failures over 10,000 made-up e-mails and 50 addresses, in tables of 200 slots; then as many
    // accounts' owners signing in, more than the known clients held.
    for (let i = 0; i < 20_000; i++) attempt(`flood${i % 50}`, `made-up${i % 10_000}@x.do`);
    for (let i = 0; i < 1000; i++) attempt(`phone${i}`, `someone${i}@x.do`, false);
    expect(attempt('owner', 'ana', true)).toBe(0);
    expect(attempt('stranger', 'ana')).toBeGreaterThan(0);
    clock.now += OPTIONS.windowMs + OPTIONS.delayMaxMs + 1;
    expect(attempt('owner', 'ana', true)).toBe(0);
    expect(limiter.knownClients).toBeLessThanOrEqual(OPTIONS.maxEntries);
  });

  it('forgets the oldest known client when more sign in than it holds', () => {
    const { attempt, limiter } = clocked({ maxEntries: 100 });
    attempt('first', 'ana', true);
    for (let i = 0; i < 100; i++) attempt(`phone${i}`, `someone${i}`, true);
    expect(limiter.knownClients).toBe(100);
    // "first" is a stranger again: it shares the account's allowance.
    for (let i = 0; i < 20; i++) attempt('stranger', 'ana');
    expect(attempt('first', 'ana', true)).toBeGreaterThan(0);
  });

  it('forgets failures once the window has passed', () => {
    const { clock, attempt } = clocked();
    attempt('a', 'ana', true);
    for (let i = 0; i < 3; i++) attempt('a', 'ana');
    clock.now += OPTIONS.windowMs + 1;
    expect([attempt('a', 'ana'), attempt('a', 'ana'), attempt('a', 'ana')]).toEqual([0, 0, 0]);
    for (let i = 0; i < 7; i++) attempt('s', 'luis');
    clock.now += OPTIONS.windowMs + OPTIONS.delayMaxMs + 1;
    expect(attempt('s', 'luis')).toBe(0);
  });
});

describe('sign-in route under guessing', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  const signIn = (email: string, password: string, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password }, remoteAddress });

  beforeAll(async () => {
    app = await startApp(dataDir, {
      limits: { QUILVAR_SIGN_IN_FREE_FAILURES: 3, QUILVAR_SIGN_IN_ACCOUNT_MAX_FAILURES: 3, QUILVAR_SIGN_IN_DELAY_MS: 60_000 },
    });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('300 parallel guesses: only the free tries reach the password check, the right one among the rest is refused', async () => {
    const email = freshEmail('parallel');
    await createAccount(app, email);
    expect((await signIn(email, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? PASSWORD : `guess-${i}`));
    const answers = await Promise.all(guesses.map((g) => signIn(email, g)));
    const codes = answers.map((r) => r.json().error?.code ?? 'signed-in');
    expect(codes.filter((c) => c === 'auth/wrong-password').length).toBeLessThanOrEqual(4);
    expect(codes.at(-1)).toBe('auth/too-many-requests');
    expect(answers.at(-1)!.headers['retry-after']).toMatch(/^\d+$/);
    // The owner, from the address it signed in from before, is not held back.
    expect((await signIn(email, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('guessers from 6 addresses hold back new clients of the account, never the owner from a known address', async () => {
    const email = freshEmail('distributed');
    await createAccount(app, email);
    expect((await signIn(email, PASSWORD, '10.4.0.100')).statusCode).toBe(200);
    const codes = [];
    for (let i = 0; i < 48; i++) codes.push((await signIn(email, `guess-${i}`, `10.4.0.${i % 6}`)).json().error.code);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(4);
    expect((await signIn(email, PASSWORD, '10.4.0.100')).statusCode).toBe(200);
    expect((await signIn(email, PASSWORD, '10.4.0.200')).json().error.code).toBe('auth/too-many-requests');
  });

  it('the device id the app sends keeps the owner known when its address changes; the one the account was made with too', async () => {
    const email = freshEmail('device');
    const device = 'dispositivo-de-prueba-0123';
    const made = await app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { email, password: PASSWORD, device },
      remoteAddress: '10.5.0.1',
    });
    expect(made.statusCode).toBe(201);
    for (let i = 0; i < 24; i++) await signIn(email, `guess-${i}`, `10.5.1.${i % 6}`);
    const withDevice = (remoteAddress: string, id: string) =>
      app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: PASSWORD, device: id }, remoteAddress });
    expect((await withDevice('10.5.2.1', device)).statusCode).toBe(200);
    expect((await withDevice('10.5.2.2', 'otro-dispositivo-0123456789')).json().error.code).toBe('auth/too-many-requests');
    // A malformed id is refused like any other wrong field.
    expect((await withDevice('10.5.2.3', 'corto')).statusCode).toBe(400);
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
    const row = db
      .prepare<[string], { password_params: string; n: number }>(
        'SELECT password_params, length(password_hash) AS n FROM accounts WHERE email = ?',
      )
      .get(email)!;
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
      limits: {
        QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: 3,
        QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE: 3,
        QUILVAR_READS_PER_ADDRESS_PER_MINUTE: 3,
        QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE: 3,
      },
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
