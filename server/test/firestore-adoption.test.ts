import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFirebaseEmulators, type RunningEmulators } from '../../scripts/firebase-emulators.mjs';
import { connectFirestore, type FirestoreConnection } from '../src/firestore/connect.js';
import { envWithoutSettings, runCommandIn } from './server-process.js';

// Records stored before the stamps, adopted by `npm run firestore -- adopt` through the Admin SDK, in both
// emulators: each by the account of its e-mail in any letter case, when that account is older than the
// record; then read through firestore.rules as the accounts' phones read them.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let emulators: RunningEmulators;
let office: FirestoreConnection;
let rules: RulesTestEnvironment;

beforeAll(async () => {
  setLogLevel('silent');
  emulators = await startFirebaseEmulators();
  office = connectFirestore({ projectId: emulators.projectId, emulatorHost: emulators.firestore.hostPort });
  rules = await initializeTestEnvironment({
    projectId: emulators.projectId,
    firestore: {
      host: emulators.firestore.host,
      port: emulators.firestore.port,
      rules: readFileSync(join(root, 'firestore.rules'), 'utf8'),
    },
  });
}, 120_000);

afterAll(async () => {
  await rules?.cleanup();
  await office?.close();
  await emulators?.stop();
}, 60_000);

/** An account of the Auth emulator, as the registration screen makes one; its uid. */
async function register(email: string): Promise<string> {
  const res = await fetch(`${emulators.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Secreta-2020', returnSecureToken: true }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { localId: string }).localId;
}

const adopt = (...args: string[]) =>
  runCommandIn(
    root,
    {
      ...envWithoutSettings(),
      QUILVAR_FIRESTORE_SOURCE: emulators.firestore.hostPort,
      QUILVAR_FIRESTORE_PROJECT_ID: emulators.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.hostPort,
    },
    ['firestore', 'adopt', ...args],
  );

describe('npm run firestore -- adopt', () => {
  it('stamps each older record with its e-mail’s older account, once; the rules then open it to that account only', async () => {
    const ana = await register('ana@prueba.do');
    const older = office.db.collection('infoPersonal');
    const controls = office.db.collection('Sintomas');
    // Ana's records of before the stamps, in three letter cases, and one she wrote stamped.
    await older.doc('ana-mayusculas').set({ mail: 'Ana@Prueba.DO', nombre: 'Ana de antes' });
    await controls.doc('ana-minusculas').set({ correo: 'ana@prueba.do', Tos: 'Si' });
    await controls.doc('ana-gritos').set({ correo: 'ANA@PRUEBA.DO', Fiebre: 'Si' });
    const stamped = { mail: 'ana@prueba.do', nombre: 'Ana', cuenta: ana, creado: Timestamp.fromMillis(Date.UTC(2027, 0, 1)) };
    await older.doc('ana-sellado').set(stamped);
    // Records no account may take: an e-mail with no account, none at all, and one whose address
    // another person registers after the record was stored (Auth dates accounts to the second).
    await older.doc('de-nadie').set({ mail: 'nadie@prueba.do', nombre: 'Nadie' });
    await controls.doc('sin-correo').set({ Tos: 'No' });
    await older.doc('de-antes').set({ mail: 'Luego@Prueba.do', nombre: 'La persona de antes', cedula: '001-0000000-1' });
    await new Promise((r) => setTimeout(r, 1100));
    const stranger = await register('luego@prueba.do');
    await office.db.collection('historial_medico').doc('historia-de-antes').set({ nombre_user: 'Ana', tipo_sangre: 'O+' });

    const dry = await adopt('--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain(
      "infoPersonal: 4 read, 3 without an account's stamp: 1 to adopt, 1 with no account of their e-mail, 1 whose",
    );
    expect((await older.doc('ana-mayusculas').get()).get('cuenta')).toBeUndefined();

    const run = await adopt();
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.split('\n').slice(1, 3)).toEqual([
      "  infoPersonal: 4 read, 3 without an account's stamp: 1 adopted, 1 with no account of their e-mail, 1 whose e-mail's account is younger than they are",
      "  Sintomas: 3 read, 3 without an account's stamp: 2 adopted, 1 with no account of their e-mail, 0 whose e-mail's account is younger than they are",
    ]);
    const fields = async (col: string, id: string) => (await office.db.collection(col).doc(id).get()).data();
    for (const [col, id] of [
      ['infoPersonal', 'ana-mayusculas'],
      ['Sintomas', 'ana-minusculas'],
      ['Sintomas', 'ana-gritos'],
    ]) {
      const d = await fields(col, id);
      expect(d?.['cuenta']).toBe(ana);
      expect(d?.['adoptado']).toBeInstanceOf(Timestamp);
      expect(d?.['creado']).toEqual(d?.['adoptado']);
    }
    expect(await fields('infoPersonal', 'ana-sellado')).toEqual(stamped);
    expect(await fields('infoPersonal', 'de-nadie')).toEqual({ mail: 'nadie@prueba.do', nombre: 'Nadie' });
    expect(await fields('infoPersonal', 'de-antes')).toEqual({
      mail: 'Luego@Prueba.do',
      nombre: 'La persona de antes',
      cedula: '001-0000000-1',
    });
    expect(await fields('historial_medico', 'historia-de-antes')).toEqual({ nombre_user: 'Ana', tipo_sangre: 'O+' });

    // Once: a second run finds nothing more to adopt.
    expect((await adopt()).stdout).toContain('Sintomas: 3 read, 1 without an account');

    // Ana's phone finds every record of hers, as "Mis datos" asks (by its uid), and may delete them.
    const phone = rules.authenticatedContext(ana, { email: 'ana@prueba.do' }).firestore();
    const mine = async (col: string) => (await phone.collection(col).where('cuenta', '==', ana).get()).docs.map((d) => d.id).sort();
    expect(await mine('infoPersonal')).toEqual(['ana-mayusculas', 'ana-sellado']);
    expect(await mine('Sintomas')).toEqual(['ana-gritos', 'ana-minusculas']);
    // Whoever registered the older record's address finds nothing, and may neither read nor delete it.
    const other = rules.authenticatedContext(stranger, { email: 'luego@prueba.do' }).firestore();
    expect((await other.collection('infoPersonal').where('cuenta', '==', stranger).get()).size).toBe(0);
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'allowed',
        (e: { code?: string }) => e.code,
      );
    expect(await refused(other.collection('infoPersonal').doc('de-antes').get())).toBe('permission-denied');
    expect(await refused(other.collection('infoPersonal').where('mail', '==', 'Luego@Prueba.do').get())).toBe('permission-denied');
    expect(await refused(other.collection('infoPersonal').doc('de-antes').delete())).toBe('permission-denied');
    expect(await fields('infoPersonal', 'de-antes')).toBeDefined();
  });

  it('refuses to run without a Firestore, or at an emulator without its Auth emulator', async () => {
    const none = await runCommandIn(root, envWithoutSettings(), ['firestore', 'adopt']);
    expect([none.code, none.stderr.trim()]).toEqual([
      1,
      'No Firestore to adopt in: set QUILVAR_FIRESTORE_SOURCE and QUILVAR_FIRESTORE_PROJECT_ID',
    ]);
    const noAuth = await runCommandIn(
      root,
      {
        ...envWithoutSettings(),
        QUILVAR_FIRESTORE_SOURCE: emulators.firestore.hostPort,
        QUILVAR_FIRESTORE_PROJECT_ID: emulators.projectId,
      },
      ['firestore', 'adopt'],
    );
    expect(noAuth.code).toBe(1);
    expect(noAuth.stderr).toContain('set FIREBASE_AUTH_EMULATOR_HOST');
    expect((await runCommandIn(root, envWithoutSettings(), ['firestore', 'adopt', '--now'])).code).toBe(2);
  });
});
