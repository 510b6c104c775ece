import { ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudError } from '../cloud.service';
import { FirebaseCloud } from '../firebase-cloud';
import { tempDataDir } from '../../../../server/test/helpers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const PROJECT = 'demo-quilvar';
// Client settings for the emulator's demo project; no real project is reached.
const SETTINGS = { apiKey: 'demo-api-key', authDomain: `${PROJECT}.firebaseapp.com`, projectId: PROJECT, appId: '1:0:web:0' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

describe('FirebaseCloud accounts against the Auth emulator', () => {
  const work = tempDataDir();
  let emulator: ChildProcess;
  let exited: Promise<void>;
  let base: string;
  let clients = 0;
  const cloud = () => new FirebaseCloud(SETTINGS, { authEmulatorUrl: base, appName: `t${++clients}` });
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${base}/emulator/v1/projects/${PROJECT}/${path}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const setPrivacy = (on: boolean) => admin('PATCH', 'config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: on } });
  const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: CloudError) => e.code);

  beforeAll(async () => {
    // The project's emulator settings, on free ports, in a folder of its own (the emulator writes logs there).
    const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
    const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
    config.emulators = { ...config.emulators, auth: { host: '127.0.0.1', port: auth }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging } };
    delete config.firestore;
    writeFileSync(join(work.dataDir, 'firebase.json'), JSON.stringify(config));
    base = `http://127.0.0.1:${auth}`;
    emulator = spawn(process.execPath, [join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'), 'emulators:start', '--only', 'auth', '--project', PROJECT], {
      cwd: work.dataDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    });
    let log = '';
    emulator.stdout!.on('data', (d) => (log += d));
    emulator.stderr!.on('data', (d) => (log += d));
    exited = new Promise((resolve) => emulator.once('exit', () => resolve()));
    const deadline = Date.now() + 45_000;
    for (;;) {
      if (emulator.exitCode !== null) throw new Error(`the Auth emulator exited: ${log}`);
      if (Date.now() > deadline) throw new Error(`the Auth emulator did not start: ${log}`);
      const up = await fetch(`${base}/`).then((r) => r.ok, () => false);
      if (up) break;
      await new Promise((r) => setTimeout(r, 250));
    }
  });
  afterAll(async () => {
    if (emulator && emulator.exitCode === null) {
      emulator.kill('SIGINT');
      await exited;
    }
    work.cleanup();
  });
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
      // With protection on, an unknown address and a wrong password give the same code on sign-in,
      // while creating a registered address still reports it as in use.
      await setPrivacy(privacy);
      const c = cloud();
      expect(await codeOf(op === 'create' ? c.createAccount(email, password) : c.signIn(email, password))).toBe(code);
      // A failed creation or sign-in must not leave an account signed in on the client.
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
    // Asks the emulator directly, so the small letters are seen in the stored account and not only
    // in what the adapter reports.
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
