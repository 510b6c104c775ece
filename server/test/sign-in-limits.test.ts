import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatParams } from '../src/rules/passwords.js';
import { DEFAULT_SIGN_IN_LIMIT, SignInLimiter, SignInLimitOptions } from '../src/auth/sign-in-limiter.js';
import { openStore } from '../src/storage/database.js';
import { KnownClientsRepository } from '../src/storage/known-clients-repository.js';
import { migrate } from '../src/storage/migrations.js';
import { bearer, createAccount, freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

/**
 * Small numbers that keep the expected times easy to work out: waits go 100, 200, then 350 where
 * doubling would give 400. A client stays known for ten times as long as failures are remembered,
 * so a test can let failures expire and still have a known owner.
 */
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

/** The store's table of known clients, in a database of its own, with an account made for each name asked. */
function knownClientsStore(perAccount = 10) {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, () => {});
  const ids = new Map<string, number>();
  const make = db.prepare(
    "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', 0)",
  );
  const idOf = (name: string) => {
    if (!ids.has(name)) ids.set(name, Number(make.run(name, name).lastInsertRowid));
    return ids.get(name) as number;
  };
  return { db, idOf, store: new KnownClientsRepository(db, perAccount) };
}

function clocked(options: Partial<SignInLimitOptions> = {}, known = knownClientsStore()) {
  const clock = { now: 0 };
  const limiter = new SignInLimiter(known.store, { ...OPTIONS, ...options }, () => clock.now);
  const account = (name: string) => ({ key: name, id: known.idOf(name) });
  /** Device tokens given by successes, by address and account. */
  const tokens = new Map<string, string>();
  /** One try, failed unless `ok`; the wait asked for, or 0 when let through. */
  const attempt = (address: string, name: string, ok = false, device?: string): number => {
    const verdict = limiter.begin({ address, device }, account(name));
    if ('retryAfterMs' in verdict) return verdict.retryAfterMs;
    if (ok) {
      const token = verdict.ticket.succeeded();
      if (token) tokens.set(`${address} ${name}`, token);
    }
    return 0;
  };
  /** The times in [0, until] at which tries every 10 ms were let through. */
  const letThrough = (address: string, name: string, until = 2000): number[] => {
    const times: number[] = [];
    for (let t = clock.now; t <= until; t += 10) {
      clock.now = t;
      if (attempt(address, name) === 0) times.push(t);
    }
    return times;
  };
  /** Tries in a row let through before the first wait. */
  const freeInARow = (address: string, name: string) => {
    let n = 0;
    while (attempt(address, name) === 0) n += 1;
    return n;
  };
  const tokenOf = (address: string, name: string) => tokens.get(`${address} ${name}`) as string;
  return { clock, limiter, account, attempt, letThrough, freeInARow, tokenOf, known };
}

interface Tries {
  attempt: (address: string, name: string, ok?: boolean) => number;
  trusted: (address: string, name: string) => boolean;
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
    // Six free failures at 0 to 50, a seventh at 60 that starts the waits, then 60 + 100 = 160,
    // 160 + 200 = 360 and 360 + 350 = 710. The next would be 1060, past the end.
    expect(letThrough('stranger', 'ana', 1000)).toEqual([0, 10, 20, 30, 40, 50, 60, 160, 360, 710]);
  });

  it.each([
    ['known', true, OPTIONS.freeFailures + 1],
    ['unknown', false, OPTIONS.accountMaxFailures + 1],
  ])('counts a try before its password is checked, so 300 parallel tries of a %s client cannot slip past', (_kind, known, through) => {
    const { limiter, attempt, account } = clocked();
    if (known) attempt('a', 'ana', true);
    const verdicts = Array.from({ length: 300 }, () => limiter.begin({ address: 'a' }, account('ana')));
    expect(verdicts.filter((v) => 'ticket' in v).length).toBe(through);
  });

  it.each([1, 6, 50])(
    'guessers from %i addresses: the owner, known, still gets in at once; a new client of the account waits',
    (addresses) => {
      // The limit per address is lifted out of reach, so that the waits of the account are what
      // holds the guessers back.
      const { clock, attempt } = clocked({ addressMaxFailures: 1_000_000 });
      attempt('owner', 'ana', true);
      let through = 0;
      // 2000 tries, 5 ms apart, make 10 s. The bound is 6 + 1 + 10,000 / 350 + 3, about 38, and it
      // is the same for 1, 6 or 50 addresses because the allowance belongs to the account.
      for (let i = 0; i < 2000; i++) {
        if (attempt(`stranger${i % addresses}`, 'ana') === 0) through += 1;
        clock.now += 5;
      }
      // 10 s of guessing: the shared free failures, and one after each doubling wait.
      expect(through).toBeLessThanOrEqual(OPTIONS.accountMaxFailures + 1 + 10_000 / OPTIONS.delayMaxMs + 3);
      expect(attempt('owner', 'ana', true)).toBe(0);
      expect(attempt('owner', 'ana', true)).toBe(0);
      // The price of the shared allowance: a new phone with the right password has to wait as well
      // while guessing goes on.
      expect(attempt('owners-new-phone', 'ana', true)).toBeGreaterThan(0);
      // Another account is untouched.
      expect(attempt('anyone', 'luis', true)).toBe(0);
    },
  );

  it("the device token the server gave makes the phone known from any address; another account's token, or a made-up one, does not", () => {
    const { attempt, tokenOf } = clocked({ addressMaxFailures: 1_000_000 });
    attempt('home', 'ana', true);
    attempt('home', 'luis', true);
    const [ana, luis] = [tokenOf('home', 'ana'), tokenOf('home', 'luis')];
    expect(ana).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (let i = 0; i < 200; i++) attempt(`stranger${i % 50}`, 'ana', false, `made-up-device-${i}-0123456789`);
    expect(attempt('mobile-network-1', 'ana', true, ana)).toBe(0);
    // Signed in from another address, the phone is given a token bound to it.
    expect(tokenOf('mobile-network-1', 'ana')).not.toBe(ana);
    expect(attempt('mobile-network-2', 'ana', true, tokenOf('mobile-network-1', 'ana'))).toBe(0);
    expect(attempt('mobile-network-3', 'ana', true, luis)).toBeGreaterThan(0);
    expect(attempt('mobile-network-3', 'ana', true)).toBeGreaterThan(0);
  });

  it("a token sent from other addresses than it was given to (a copy) fails on each address's allowance and the strangers', never the phone's elsewhere", () => {
    const { attempt, tokenOf, freeInARow } = clocked({ addressMaxFailures: 1_000_000 });
    attempt('home', 'ana', true);
    const token = tokenOf('home', 'ana');
    // A copy guessing from two addresses: each is held back on its own.
    let replayed = 0;
    for (let i = 0; i < 10; i++) if (attempt(`copy${i % 2}`, 'ana', false, token) === 0) replayed += 1;
    expect(replayed).toBe(2 * (OPTIONS.freeFailures + 1));
    expect(attempt('copy0', 'ana', true, token)).toBeGreaterThan(0);
    // The phone itself, on another network or at home, by the same token, is not held back.
    expect(attempt('mobile-network', 'ana', true, token)).toBe(0);
    expect(attempt('home', 'ana', false, token)).toBe(0);
    expect(attempt('home', 'ana', true, token)).toBe(0);
    // The copy's failures were the strangers' too: fewer free tries are left to them.
    expect(freeInARow('stranger', 'ana')).toBe(OPTIONS.accountMaxFailures + 1 - replayed);
  });

  it('a copy that has failed as often as all strangers may gets one try at each further address; the phone still gets in', () => {
    const { attempt, tokenOf } = clocked({ addressMaxFailures: 1_000_000 });
    attempt('home', 'ana', true);
    const token = tokenOf('home', 'ana');
    const through = Array.from({ length: 10 }, (_, a) => [0, 1, 2].filter(() => attempt(`copy${a}`, 'ana', false, token) === 0).length);
    // Two addresses use their whole allowance (6 failures: the strangers' share), then one try each.
    expect(through).toEqual([3, 3, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(attempt('mobile-network', 'ana', true, token)).toBe(0);
  });

  it('a known client that fails holds back itself only: the owner elsewhere and strangers go on', () => {
    const { attempt } = clocked();
    attempt('home', 'ana', true);
    attempt('work', 'ana', true);
    // The third failure starts a wait for "work", and the last two tries are refused by it.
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
    // Both pass at the same instant only because the success cleared the three failures. Otherwise
    // the first of them would start a wait of 200 ms and the second would be refused.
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
    const { limiter, attempt, account } = clocked();
    if (known) attempt('a', 'ana', true);
    for (let i = 0; i < 50; i++) {
      const verdict = limiter.begin({ address: 'a' }, account('ana'));
      if ('ticket' in verdict) verdict.ticket.cancelled();
    }
    // The whole allowance is still there.
    const free = known ? OPTIONS.freeFailures : OPTIONS.accountMaxFailures;
    for (let i = 0; i < free; i++) expect(attempt('a', 'ana')).toBe(0);
  });

  it('refuses one unknown address that fails on many accounts (guessing which e-mails exist)', () => {
    const { attempt } = clocked();
    // Each account fails once, far below its own allowance, so the refusal can come from the
    // address alone. Tries 0 to 29 pass and the one at index 30 is the first refused.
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
    expect(limiter.heldCounts).toBeLessThanOrEqual(OPTIONS.maxEntries);
  });

  it("known clients are kept per account: sign-ins to other accounts push out none of an account's, its own newest ones do", () => {
    const { attempt, clock } = clocked({ maxEntries: 100 }, knownClientsStore(3));
    attempt('first', 'ana', true);
    for (let i = 0; i < 1000; i++) attempt(`phone${i}`, `someone${i % 10}`, true);
    attempt('second', 'luis', true);
    for (let i = 0; i < 3; i++) {
      clock.now += 1;
      attempt(`luis-net${i}`, 'luis', true);
    }
    for (let i = 0; i < 40; i++) {
      attempt('stranger', 'ana');
      attempt('stranger', 'luis');
    }
    expect(attempt('first', 'ana', true)).toBe(0);
    // Luis's three newer addresses are what his account keeps: "second" is a stranger again.
    expect(attempt('second', 'luis', true)).toBeGreaterThan(0);
    expect(attempt('luis-net0', 'luis', true)).toBe(0);
  });

  it('a restart forgets no known client: a new limiter over the same store still lets the owner in', () => {
    const known = knownClientsStore();
    clocked({}, known).attempt('owner', 'ana', true);
    const { attempt } = clocked({}, known);
    for (let i = 0; i < 40; i++) attempt(`stranger${i % 4}`, 'ana');
    expect(attempt('stranger9', 'ana', true)).toBeGreaterThan(0);
    expect(attempt('owner', 'ana', true)).toBe(0);
  });

  it('a deleted account takes its known clients with it', () => {
    const known = knownClientsStore();
    const { attempt } = clocked({}, known);
    attempt('owner', 'ana', true);
    attempt('owner', 'luis', true);
    known.db.prepare('DELETE FROM accounts WHERE id = ?').run(known.idOf('ana'));
    expect(known.db.prepare('SELECT count(*) FROM known_clients GROUP BY account_id').pluck().all()).toEqual([2]);
  });

  it.each([
    // who tries, and whether its hash waits in the places kept for trusted tries
    ['a known client', true, (c: Tries) => (c.attempt('home', 'ana', true), c.trusted('home', 'ana'))],
    ['a new client of an account no stranger tried', false, (c: Tries) => c.trusted('new', 'ana')],
    [
      'a new client of an account many strangers tried, even rightly',
      false,
      (c: Tries) => {
        for (let i = 0; i < OPTIONS.accountMaxFailures + 1; i++) c.attempt(`flood${i}`, 'ana', true);
        return c.trusted('new', 'ana');
      },
    ],
  ])('%s is trusted: %s', (_case, trusted, run) => {
    const c = clocked({ addressMaxFailures: 1_000_000 });
    const tries: Tries = {
      attempt: c.attempt,
      trusted: (address, name) => {
        const verdict = c.limiter.begin({ address }, c.account(name));
        return 'trusted' in verdict && verdict.trusted;
      },
    };
    expect(run(tries)).toBe(trusted);
  });

  it('forgets failures once the window has passed', () => {
    const { clock, attempt } = clocked();
    attempt('a', 'ana', true);
    for (let i = 0; i < 3; i++) attempt('a', 'ana');
    clock.now += OPTIONS.windowMs + 1;
    // The wait of 100 ms is long over too, so one passing try would prove little. Three in a row
    // show that the old failures are gone: with them still counted, the second would be refused.
    expect([attempt('a', 'ana'), attempt('a', 'ana'), attempt('a', 'ana')]).toEqual([0, 0, 0]);
    for (let i = 0; i < 7; i++) attempt('s', 'luis');
    clock.now += OPTIONS.windowMs + OPTIONS.delayMaxMs + 1;
    expect(attempt('s', 'luis')).toBe(0);
  });
});

const LIMITS_UNDER_TEST = { QUILVAR_SIGN_IN_FREE_FAILURES: 3, QUILVAR_SIGN_IN_ACCOUNT_MAX_FAILURES: 3, QUILVAR_SIGN_IN_DELAY_MS: 60_000 };

describe('sign-in route under guessing', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  const signIn = (email: string, password: string, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password }, remoteAddress });

  beforeAll(async () => {
    app = await startApp(dataDir, { limits: LIMITS_UNDER_TEST });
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
    // A successful answer has no error, so it is given a word of its own. It would show up in the
    // last place if the right password got through.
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
    // One after the other, so the count is exact: four guesses are compared and the other 44 are
    // refused, although each address sent only eight.
    for (let i = 0; i < 48; i++) codes.push((await signIn(email, `guess-${i}`, `10.4.0.${i % 6}`)).json().error.code);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(4);
    expect((await signIn(email, PASSWORD, '10.4.0.100')).statusCode).toBe(200);
    expect((await signIn(email, PASSWORD, '10.4.0.200')).json().error.code).toBe('auth/too-many-requests');
  });

  it('the device token given at sign-up keeps the owner known when its address changes; a phone with an old id is given one', async () => {
    const email = freshEmail('device');
    const oldId = 'dispositivo-de-prueba-0123';
    const made = await app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { email, password: PASSWORD, device: oldId },
      remoteAddress: '10.5.0.1',
    });
    expect(made.statusCode).toBe(201);
    const token = made.json().device as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (let i = 0; i < 24; i++) await signIn(email, `guess-${i}`, `10.5.1.${i % 6}`);
    const withDevice = (remoteAddress: string, id?: string) =>
      app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: PASSWORD, device: id }, remoteAddress });
    const moved = await withDevice('10.5.2.1', token);
    expect(moved.statusCode).toBe(200);
    // A token bound to the new address, for the next sign-in.
    expect(moved.json().device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // At the address it was given to, the token stands: none is given.
    expect((await withDevice('10.5.0.1', token)).json()).not.toHaveProperty('device');
    // The id the phone made itself is no token: it signs in where its address is known, and is given one.
    expect((await withDevice('10.5.2.2', oldId)).json().error.code).toBe('auth/too-many-requests');
    expect((await withDevice('10.5.2.2', 'otro-dispositivo-0123456789')).json().error.code).toBe('auth/too-many-requests');
    expect((await withDevice('10.5.0.1', oldId)).json().device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A malformed id is refused like any other wrong field.
    expect((await withDevice('10.5.2.3', 'corto')).statusCode).toBe(400);
  });

  it('a restart forgets no one: the owner signs in while guessers hold the account', async () => {
    const email = freshEmail('restart');
    await createAccount(app, email);
    expect((await signIn(email, PASSWORD, '10.6.0.1')).statusCode).toBe(200);
    await app.close();
    app = await startApp(dataDir, { limits: LIMITS_UNDER_TEST });
    for (let i = 0; i < 12; i++) await signIn(email, `guess-${i}`, `10.6.1.${i % 6}`);
    expect((await signIn(email, PASSWORD, '10.6.1.0')).json().error.code).toBe('auth/too-many-requests');
    expect((await signIn(email, PASSWORD, '10.6.0.1')).statusCode).toBe(200);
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
    // Three tries stay within the free failures. One more round could be the last to be hashed,
    // and a refused try would answer quickly and spoil the times.
    for (let i = 0; i < 3; i++) {
      known.push(await time(email, `10.1.0.${i}`));
      unknown.push(await time(freshEmail('nobody'), `10.2.0.${i}`));
    }
    // The middle one of three times, so a single slow request does not decide the result.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[1];
    // A loose bound, since times vary between runs. An answer that skipped the hash for an unknown
    // e-mail would be many times faster and fall below a third.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });

  it('a hash stored at another cost signs in and is re-hashed at the current cost', async () => {
    const email = freshEmail('rehash');
    await createAccount(app, email);
    // A second connection to the data of the running app, used to plant a hash as an older setting
    // would have left it. Salt, hash and parameters must be replaced together, or the password
    // could not be checked again.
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
    // The sign-in above replaced the 32-byte hash by one of 64 bytes. The two sign-ins below show
    // that the new hash accepts the same password and still refuses another.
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
    // The account for the adds is made from a third address, so that this does not use up anything
    // of the two addresses under test.
    const { email, token } = adding ? await createAccount(app, freshEmail(), PASSWORD, '10.9.9.9') : { email: '', token: '' };
    const payload = adding ? { correo: email } : method === 'POST' ? { email: freshEmail(), password: PASSWORD } : undefined;
    const send = (remoteAddress: string) =>
      app.inject({ method, url, remoteAddress, headers: adding ? bearer(token) : {}, ...(payload ? { payload } : {}) });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await send('10.9.0.1'));
    // Only 429 is ruled out, not other refusals: reads go without a token, and the same e-mail is
    // sent each time when accounts are created.
    expect(answers.slice(0, 3).every((r) => r.statusCode !== 429)).toBe(true);
    expect(answers[3].statusCode).toBe(429);
    expect(answers[3].json().error.code).toBe(code);
    expect(answers[3].headers['retry-after']).toBeDefined();
    expect((await send('10.9.0.2')).statusCode).not.toBe(429);
  });

  it('a reverse proxy named in the settings is believed for the client address, no other', async () => {
    const dir = tempDataDir();
    // One read a minute per address, so a second read tells at once whether two requests were
    // taken for the same client. Reads without a token answer 401 and still count.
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
