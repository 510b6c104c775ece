/*
 * Checks creating accounts, signing in and signing out with requests injected into an app, without
 * opening a port. The tests share that app and one account registered beforehand under a
 * mixed-case address. Sign-in failures are remembered between tests, so the lockout test uses up a
 * fresh address: the shared account has to stay under its limit of 3, because later tests still
 * sign in with it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bearer, createAccount, freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

// E-mails that look like another, or carry what a log or a screen would show otherwise.
const HIDDEN_IN_EMAILS: [string, string][] = [
  ['a NUL', 'ana\u0000@prueba.do'],
  ['an escape sequence', 'ana\u001b[2J@prueba.do'],
  ['a right-to-left override', 'ana\u202e@prueba.do'],
  ['a zero-width space', 'an\u200ba@prueba.do'],
  ['a zero-width joiner', 'ana@prue\u200dba.do'],
  ['a byte order mark', '\ufeffana@prueba.do'],
  ['a lone surrogate', 'ana\ud800@prueba.do'],
  ['a no-break space', 'ana\u00a0maria@prueba.do'],
];

describe('accounts', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  // The capitals let the tests tell the spelling that is kept from the spelling that is matched.
  const taken = 'Tomada.Persona@Prueba.do';

  beforeAll(async () => {
    // Limits low enough to reach in a few requests, with a delay of a minute so that a hold does
    // not run out before it is checked.
    app = await startApp(dataDir, {
      limits: { QUILVAR_SIGN_IN_FREE_FAILURES: 3, QUILVAR_SIGN_IN_ACCOUNT_MAX_FAILURES: 3, QUILVAR_SIGN_IN_DELAY_MS: 60_000 },
    });
    await createAccount(app, taken, PASSWORD);
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  const post = (url: string, email: string, password: string) => app.inject({ method: 'POST', url, payload: { email, password } });

  it.each([
    ['not an e-mail', 'sin-arroba.do', PASSWORD, 'auth/invalid-email'],
    ['empty e-mail', '', PASSWORD, 'auth/invalid-email'],
    ['two @', 'a@b@c.do', PASSWORD, 'auth/invalid-email'],
    ['a blank inside', 'ana maria@prueba.do', PASSWORD, 'auth/invalid-email'],
    ['taken e-mail, other letter case', 'tomada.persona@prueba.do', PASSWORD, 'auth/email-already-in-use'],
    ['taken e-mail, same case', taken, PASSWORD, 'auth/email-already-in-use'],
    ['five characters', 'nueva1@prueba.do', '12345', 'auth/weak-password'],
    ['empty password', 'nueva2@prueba.do', '', 'auth/missing-password'],
    ...HIDDEN_IN_EMAILS.map(([name, email]) => [name, email, PASSWORD, 'auth/invalid-email']),
  ])('creation refuses %s with %s', async (_case, email, password, code) => {
    const res = await post('/api/accounts', email, password);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(code);
    // A refusal must not echo the password. Every string contains the empty string, so for an
    // empty password a NUL is looked for instead.
    expect(res.body).not.toContain(password || '\u0000');
  });

  it.each([
    ['a bad e-mail', 'mal-correo', PASSWORD, 'auth/invalid-email'],
    ['an unknown e-mail', 'nadie@prueba.do', PASSWORD, 'auth/user-not-found'],
    ['a wrong password', taken, 'otra-clave', 'auth/wrong-password'],
    ['an empty password', taken, '', 'auth/missing-password'],
    ...HIDDEN_IN_EMAILS.map(([name, email]) => [name, email, PASSWORD, 'auth/invalid-email']),
  ])('sign-in refuses %s with %s', async (_case, email, password, code) => {
    const res = await post('/api/sessions', email, password);
    expect(res.json().error.code).toBe(code);
  });

  it('creation signs the new account in and reports its e-mail exactly as typed', async () => {
    const email = 'Mixta.Letras@Prueba.DO';
    // Six characters, one more than the '12345' refused above as too weak.
    const res = await post('/api/accounts', email, 'seis66');
    expect(res.statusCode).toBe(201);
    const { token, email: reported } = res.json();
    expect(reported).toBe(email);
    expect(res.body).not.toContain('seis66');
    const me = await app.inject({ url: '/api/sessions/current', headers: bearer(token) });
    // toEqual allows no other field, so the answer carries the address and nothing else.
    expect(me.json()).toEqual({ email });
    // Signing in with other letter case finds the account and still reports it as registered.
    const again = await post('/api/sessions', email.toLowerCase(), 'seis66');
    expect(again.statusCode).toBe(200);
    expect(again.json().email).toBe(email);
    // Signing in again opens another session with its own token instead of handing out the first.
    expect(again.json().token).not.toBe(token);
  });

  it('sign-out ends the session on the server only', async () => {
    const { token } = await createAccount(app);
    // A session of another account, which has to outlive the sign-out below.
    const other = await post('/api/sessions', taken, PASSWORD);
    const otherToken = other.json().token;
    expect((await app.inject({ method: 'DELETE', url: '/api/sessions/current', headers: bearer(token) })).statusCode).toBe(204);
    expect((await app.inject({ url: '/api/sessions/current', headers: bearer(token) })).statusCode).toBe(401);
    // Signing out twice is answered 401, not 204: the token no longer stands for a session, not
    // even to end it.
    expect((await app.inject({ method: 'DELETE', url: '/api/sessions/current', headers: bearer(token) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/sessions/current', headers: bearer(otherToken) })).statusCode).toBe(200);
  });

  it('repeated failures hold one e-mail back for clients it has not seen, even for the right password, and leave others alone', async () => {
    const email = freshEmail('locked');
    await createAccount(app, email);
    // Three failures are free, and the fourth is still answered as a wrong password. The hold
    // shows from the fifth attempt on.
    for (let i = 0; i < 4; i++) expect((await post('/api/sessions', email, 'mala-clave')).json().error.code).toBe('auth/wrong-password');
    // Upper case shows that failures count for the address whatever its letters, and the right
    // password that a hold is not lifted by it.
    const locked = await post('/api/sessions', email.toUpperCase(), PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('auth/too-many-requests');
    // Sent the same way as the failures, so this 200 shows that the hold belongs to the e-mail and
    // not to whoever sends the requests.
    expect((await post('/api/sessions', taken, PASSWORD)).statusCode).toBe(200);
  });
});
