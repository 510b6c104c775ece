import { randomBytes } from 'node:crypto';

import { registerViaUi, savePersonalData, signInViaUi } from '../account-helpers';
import { checkA11y, freshEmail, shot } from '../helpers';
import { deleteAccount, downloadMisDatos, misDatos, notice, openMisDatos, sendControl } from '../mis-datos-helpers';
import { adoptOlderRecords, authEmails, documentsNaming, expect, firestoreDocuments, test } from './emulators';

const PASSWORD = 'Secreta-2020';

function address(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** Stores a document past the rules, as a record written before the stamps (or by another account). */
async function seed(collection: string, fields: Record<string, string>): Promise<void> {
  const url = `${address('QUILVAR_FIREBASE_FIRESTORE')}/v1/projects/${address('QUILVAR_FIREBASE_PROJECT')}/databases/(default)/documents/${collection}`;
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])) };
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/**
 * What Firestore holds of an account in each collection: by its uid, or by its e-mail in any letter case,
 * or by its name for clinical histories.
 */
async function heldOf(uid: string | null, email: string, nombre: string) {
  const same = (v: unknown) => typeof v === 'string' && v.toLowerCase() === email;
  const mine = (d: Record<string, unknown>) => (uid !== null && d['cuenta'] === uid) || same(d['mail']) || same(d['correo']);
  return {
    infoPersonal: (await firestoreDocuments('infoPersonal')).filter(mine),
    historial_medico: (await firestoreDocuments('historial_medico')).filter((d) => mine(d) || d['nombre_user'] === nombre),
    Sintomas: (await firestoreDocuments('Sintomas')).filter(mine),
  };
}

/** A record as the app reads it back: its times (`creado`, `adoptado`) as Firestore's, to the millisecond. */
const asRead = (d: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(d).map(([k, v]) => [k, k === 'creado' || k === 'adoptado' ? new Date(String(v)).toISOString() : v]));

test.describe('Mis datos on Firebase', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('lists, downloads and deletes the account’s records, older ones once adopted, then its counter and the Auth user; another account’s stay', async ({
    page,
  }) => {
    const other = freshEmail('otra');
    await seed('infoPersonal', { mail: other, nombre: 'Otra Persona', cuenta: 'otra-cuenta' });

    const email = freshEmail('misdatos');
    const nombre = `Rosa Prueba ${randomBytes(3).toString('hex')}`;
    await registerViaUi(page, email, PASSWORD);
    await savePersonalData(page, { nombre, dirreccion: 'Dajabón' });
    // Written before records carried their account, in other letter cases: personal data and a control,
    // which the operators' adoption gives the account of their e-mail; and a clinical history that names
    // only the person, which no account can claim.
    await seed('infoPersonal', { mail: email.toUpperCase(), nombre: 'Rosa de antes' });
    await seed('Sintomas', {
      correo: email[0].toUpperCase() + email.slice(1),
      Fiebre: 'Si',
      Tos: 'Si',
      Fecha: '01-05-2020 10:00:00 a. m.',
    });
    await seed('historial_medico', { nombre_user: nombre, tipo_sangre: 'B-' });
    expect(await adoptOlderRecords()).toMatch(/infoPersonal: \d+ read, \d+ without an account's stamp: 1 adopted/);
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await page.getByRole('tab', { name: 'General' }).click();
    await page.locator('app-tab5').getByText('Completar cuenta').click();
    await page.locator('app-historial-clinico').getByLabel('Tipo de Sangre').fill('O+');
    await page.locator('app-historial-clinico').getByRole('button', { name: 'Continuar' }).click();
    await expect(page).toHaveURL(/\/login;mail=/);
    // The sign-in screen left alone once the transition is over.
    await expect(page.locator('app-login')).toHaveCount(1);
    await signInViaUi(page, email, PASSWORD);
    await sendControl(page, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await sendControl(page, [9]);
    await expect.poll(async () => (await heldOf(null, email, nombre)).Sintomas.length).toBe(3);
    const before = await heldOf(null, email, nombre);
    const uid = String(before.Sintomas[0]['cuenta']);
    const held = await heldOf(uid, email, nombre);
    expect([held.infoPersonal.length, held.historial_medico.length]).toEqual([2, 2]);
    expect(held.Sintomas.map((d) => d['cuenta'])).toEqual([uid, uid, uid]);

    await openMisDatos(page);
    const screen = misDatos(page);
    await expect(screen.locator('section', { hasText: 'Datos personales' })).toContainText(nombre);
    await expect(screen.locator('section', { hasText: 'Datos personales' })).toContainText('Rosa de antes');
    // The history of before is no one's: only the one stamped with the account is listed.
    await expect(screen.locator('section', { hasText: 'Historial clínico' }).locator('.record')).toHaveCount(1);
    // The adopted control first (stamped when it was adopted), then the two sent, in their order.
    const controls = screen.locator('.controles');
    await expect(controls).toHaveCount(3);
    await expect(controls.nth(0)).toContainText('01-05-2020 10:00:00 a. m.');
    await expect(controls.nth(1)).toContainText('Riesgo alto');
    await expect(controls.nth(1)).toContainText(String(held.Sintomas[1]['Fecha']));
    await expect(controls.nth(2)).toContainText('Riesgo bajo');
    await shot(page, 'firebase-mis-datos');
    await checkA11y(page);

    // The file holds exactly the stored records of the account.
    const file = await downloadMisDatos(page);
    const ofCollection = (c: string) => file.registros.filter((r) => r.coleccion === c).map((r) => r.campos);
    // The account's records, adopted ones included, each by the time it was stamped.
    const asFile = (list: Record<string, unknown>[]) => list.filter((d) => d['cuenta'] === uid).map(asRead);
    expect(ofCollection('Sintomas')).toEqual(asFile(held.Sintomas));
    expect(ofCollection('historial_medico')).toEqual(asFile(held.historial_medico));
    expect(ofCollection('infoPersonal')).toEqual(asFile(held.infoPersonal));
    // The older record, adopted in its own letter case (its place by time depends on when it was adopted).
    expect(ofCollection('infoPersonal').find((r) => r['nombre'] === 'Rosa de antes')).toMatchObject({
      mail: email.toUpperCase(),
      cuenta: uid,
    });
    for (const r of file.registros) if ('creado' in r.campos) expect(r.guardado).toBe(r.campos['creado']);

    await deleteAccount(page, 'otra-clave');
    await expect(notice(page, 'Contraseña incorrecta')).toBeVisible();
    expect(await heldOf(uid, email, nombre)).toEqual(held);
    expect(await authEmails(email)).toEqual([email]);

    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await deleteAccount(page, PASSWORD);
    await expect(notice(page, 'Tu cuenta y tus datos fueron eliminados')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    // The departure was noted for the back office, and it alone names the account now: its records and
    // its counter of writes per hour are gone. The history of before stays, no one's.
    expect(await documentsNaming(uid)).toEqual([`bajas/${uid}`]);
    expect(await heldOf(uid, email, nombre)).toEqual({
      infoPersonal: [],
      historial_medico: [{ nombre_user: nombre, tipo_sangre: 'B-' }],
      Sintomas: [],
    });
    expect(await authEmails(email)).toEqual([]);
    expect((await firestoreDocuments('infoPersonal')).filter((d) => d['mail'] === other)).toHaveLength(1);

    // The same e-mail registers again, as a new account with nothing of the old one.
    await registerViaUi(page, email, PASSWORD);
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await openMisDatos(page);
    await expect(misDatos(page).locator('.none')).toHaveCount(3);
  });
});
