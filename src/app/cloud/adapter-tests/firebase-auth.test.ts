import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudError } from '../cloud.service';
import { FirebaseCloud } from '../firebase-cloud';
import { DEMO_FIREBASE_SETTINGS, DEMO_PROJECT, startAuthEmulator, type RunningEmulator } from '../../../../scripts/firebase-emulators.mjs';

const PROJECT = DEMO_PROJECT;
const SETTINGS = DEMO_FIREBASE_SETTINGS;

describe('FirebaseCloud accounts against the Auth emulator', () => {
  let emulator: RunningEmulator;
  let base: string;
  let clients = 0;
  const cloud = () => new FirebaseCloud(SETTINGS, { emulators: { auth: emulator.hostPort }, appName: `t${++clients}` });
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${base}/emulator/v1/projects/${PROJECT}/${path}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const setPrivacy = (on: boolean) => admin('PATCH', 'config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: on } });
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: CloudError) => e.code,
    );

  beforeAll(async () => {
    // An emulator of its own: these tests change the project's e-mail privacy setting.
    emulator = await startAuthEmulator();
    base = emulator.url;
  }, 120_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);
  beforeEach(async () => {
    expect((await admin('DELETE', 'accounts')).ok).toBe(true);
    await setPrivacy(false);
    const c = cloud();
    await c.createAccount('registrada@prueba.do', 'secreto1');
    await c.signOut();
  });

  describe.each([
    // enumeration protection, operation, e-mail, password, code
    [false, 'create', 'no-es-correo', 'secreto1', 'auth/invalid-email'],
    [false, 'create', 'registrada@prueba.do', 'secreto1', 'auth/email-already-in-use'],
    [false, 'create', 'nueva@prueba.do', '12345', 'auth/weak-password'],
    [false, 'create', 'nueva@prueba.do', '', 'auth/missing-password'],
    [false, 'sign in', 'no-es-correo', 'secreto1', 'auth/invalid-email'],
    [false, 'sign in', 'nadie@prueba.do', 'secreto1', 'auth/user-not-found'],
    [false, 'sign in', 'registrada@prueba.do', 'otra-clave', 'auth/wrong-password'],
    [true, 'create', 'registrada@prueba.do', 'secreto1', 'auth/email-already-in-use'],
    [true, 'sign in', 'no-es-correo', 'secreto1', 'auth/invalid-email'],
    [true, 'sign in', 'nadie@prueba.do', 'secreto1', 'auth/invalid-credential'],
    [true, 'sign in', 'registrada@prueba.do', 'otra-clave', 'auth/invalid-credential'],
  ] as const)('protection %s: %s with %s / "%s"', (privacy, op, email, password, code) => {
    it(`fails with ${code}`, async () => {
      await setPrivacy(privacy);
      const c = cloud();
      expect(await codeOf(op === 'create' ? c.createAccount(email, password) : c.signIn(email, password))).toBe(code);
      expect(c.signedInEmail()).toBeNull();
    });
  });

  it('creation signs in, sign-out clears, and a sign-in sets the e-mail again', async () => {
    const c = cloud();
    expect(c.signedInEmail()).toBeNull();
    expect(await codeOf(c.keepSignInForThisRun())).toBe('ok');
    await c.createAccount('nueva@prueba.do', 'secreto1');
    expect(c.signedInEmail()).toBe('nueva@prueba.do');
    await c.signOut();
    expect(c.signedInEmail()).toBeNull();
    await c.signIn('registrada@prueba.do', 'secreto1');
    expect(c.signedInEmail()).toBe('registrada@prueba.do');
  });

  it('the service reports an e-mail registered in capitals in small letters, as its ID token carries it', async () => {
    const c = cloud();
    await c.createAccount('Mixta@Prueba.DO', 'secreto1');
    // What the registration screen hands on to personal data, and what the rules compare `mail` with.
    expect(c.signedInEmail()).toBe('mixta@prueba.do');
    const lookup = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${SETTINGS.apiKey}`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ email: ['mixta@prueba.do'] }),
    });
    expect((await lookup.json()).users.map((u: { email: string }) => u.email)).toEqual(['mixta@prueba.do']);
    await c.signOut();
    await c.signIn('MIXTA@prueba.do', 'secreto1');
    expect(c.signedInEmail()).toBe('mixta@prueba.do');
  });
});
