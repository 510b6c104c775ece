import { randomBytes } from 'node:crypto';

import type { APIRequestContext } from '@playwright/test';

import { registerViaUi, savePersonalData, signInViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, freshEmail, shot, storedDocuments } from './helpers';
import { deleteAccount, downloadMisDatos, misDatos, notice, openMisDatos, sendControl } from './mis-datos-helpers';
import { account, daysAgo, HIGH, makeOperator, seedControl } from './operator-helpers';

const PASSWORD = 'Secreta-2020';
const FECHA = /^\d\d-\d\d-\d{4} (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [ap]\.\u202Fm\.$/;

/** What the embedded server holds of an account, by collection: its e-mail's records, and its clinical histories by its name. */
async function storedOf(email: string, nombre: string) {
  return {
    infoPersonal: (await storedDocuments('infoPersonal')).filter((d) => d['mail'] === email),
    historial_medico: (await storedDocuments('historial_medico')).filter((d) => d['nombre_user'] === nombre),
    Sintomas: (await storedDocuments('Sintomas')).filter((d) => d['correo'] === email),
  };
}

/** Today's high-risk controls in Dajabón, as an operator's count gives them. */
async function dajabonHigh(request: APIRequestContext, token: string): Promise<unknown> {
  const today = daysAgo(0);
  const res = await request.get(`/api/operator/aggregates?from=${today}&to=${today}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  const answer = (await res.json()) as { provinces: { province: string; high: unknown }[] };
  return answer.provinces.find((p) => /^DAJAB/.test(p.province.toUpperCase()))?.high;
}

test.describe('Mis datos', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('lists, downloads and deletes the account’s records; another account’s stay, the e-mail registers again, the count forgets', async ({
    page,
    request,
  }) => {
    // Five older accounts show today's high-risk cell of Dajabón; an operator counts it.
    for (let i = 0; i < 5; i++) await seedControl(request, daysAgo(0), HIGH, 'Dajabón');
    const operator = await account(request, 'operadora');
    await makeOperator(operator.email);
    // Another account, with a record, that must stay.
    const other = await account(request, 'otra');
    const otherRecord = { mail: other.email, nombre: 'Otra Persona' };
    await request.post('/api/collections/infoPersonal/documents', {
      headers: { authorization: `Bearer ${other.token}` },
      data: otherRecord,
    });

    const email = freshEmail('misdatos');
    const nombre = `Rosa Prueba ${randomBytes(3).toString('hex')}`;
    await registerViaUi(page, email, PASSWORD);
    await savePersonalData(page, { nombre, cedula: '001-0000000-1', dirreccion: 'Dajabón' });
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await page.getByRole('tab', { name: 'General' }).click();
    await page.locator('app-tab5').getByText('Completar cuenta').click();
    const history = page.locator('app-historial-clinico');
    await history.getByLabel('Tipo de Sangre').fill('O+');
    await history.getByLabel('Medicamentos').fill('Ninguno');
    await history.getByRole('button', { name: 'Continuar' }).click();
    await expect(page).toHaveURL(/\/login;mail=/);
    // The sign-in screen left alone once the transition is over.
    await expect(page.locator('app-login')).toHaveCount(1);
    await signInViaUi(page, email, PASSWORD);
    await sendControl(page, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await expect.poll(async () => (await storedOf(email, nombre)).Sintomas.length).toBe(1);
    // A fresh questionnaire (a new run of the app) for a low-risk control: question 9 alone.
    await page.reload();
    await signInViaUi(page, email, PASSWORD);
    await sendControl(page, [9]);
    await expect.poll(async () => (await storedOf(email, nombre)).Sintomas.length).toBe(2);
    expect(await dajabonHigh(request, operator.token)).toBe(6);

    await openMisDatos(page);
    const screen = misDatos(page);
    await expect(screen.getByRole('heading', { name: 'Datos personales' })).toBeVisible();
    await expect(screen.locator('section', { hasText: 'Datos personales' })).toContainText(nombre);
    await expect(screen.locator('section', { hasText: 'Datos personales' })).toContainText('001-0000000-1');
    await expect(screen.locator('section', { hasText: 'Historial clínico' })).toContainText('O+');
    const controls = screen.locator('.controles');
    await expect(controls).toHaveCount(2);
    await expect(controls.nth(0)).toContainText('Riesgo alto');
    await expect(controls.nth(1)).toContainText('Riesgo bajo');
    // Each answer beside its question as the questionnaire words it.
    const answers = (i: number) =>
      controls
        .nth(i)
        .locator('dl > div')
        .evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    expect((await answers(1)).slice(1)).toEqual([
      ['Grupo', 'Riesgo bajo'],
      ['¿Se ha realizado alguna prueba para comprobar si tiene Covid-19?', 'Si'],
    ]);
    expect((await answers(0)).map(([q]) => q)).toContain('¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?');
    const stored = await storedOf(email, nombre);
    for (const [i, control] of stored.Sintomas.entries()) {
      expect(control['Fecha']).toMatch(FECHA);
      await expect(controls.nth(i)).toContainText(control['Fecha']);
    }
    await expect(screen.locator('.waiting')).toHaveCount(0);
    await shot(page, 'mis-datos');
    await checkA11y(page);

    // The file holds exactly the stored records, each with its collection and the time it was stored.
    const file = await downloadMisDatos(page);
    expect(file.cuenta).toBe(email);
    expect(file.porEnviar).toEqual([]);
    const byCollection = (c: string) => file.registros.filter((r) => r.coleccion === c).map((r) => r.campos);
    expect({
      infoPersonal: byCollection('infoPersonal'),
      historial_medico: byCollection('historial_medico'),
      Sintomas: byCollection('Sintomas'),
    }).toEqual(stored);
    expect(file.registros).toHaveLength(4);
    for (const r of file.registros) expect(Date.parse(r.guardado ?? '')).toBeGreaterThan(Date.now() - 10 * 60_000);
    // Beside the stored fields, what a person reads: the time there, a control's group.
    for (const r of file.registros) expect(r.guardadoHoraLocal).toMatch(FECHA);
    expect(file.registros.filter((r) => r.coleccion === 'Sintomas').map((r) => r.grupo)).toEqual(['Riesgo alto', 'Riesgo bajo']);

    // A wrong password deletes nothing.
    await deleteAccount(page, 'otra-clave');
    await expect(notice(page, 'Contraseña incorrecta')).toBeVisible();
    await expect(page).toHaveURL(/\/mis-datos$/);
    expect(await storedOf(email, nombre)).toEqual(stored);

    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await deleteAccount(page, PASSWORD);
    await expect(notice(page, 'Tu cuenta y tus datos fueron eliminados')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(0);
    // The next person on the phone finds the sign-in fields empty.
    await expect(page.locator('app-login').getByLabel('Correo Electrónico')).toHaveValue('');
    expect(await storedOf(email, nombre)).toEqual({ infoPersonal: [], historial_medico: [], Sintomas: [] });
    expect((await storedDocuments('infoPersonal')).filter((d) => d['mail'] === other.email)).toEqual([otherRecord]);
    expect(await dajabonHigh(request, operator.token)).toBe(5);
    const gone = await request.post('/api/sessions', { data: { email, password: PASSWORD } });
    expect((await gone.json()).error.code).toBe('auth/user-not-found');

    // The same e-mail registers again, as a new account with nothing of the old one.
    await registerViaUi(page, email, PASSWORD);
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await openMisDatos(page);
    await expect(misDatos(page).locator('.none')).toHaveCount(3);
  });

  test('at 200 % text, with a record waiting on the phone, every text stays on screen and both buttons within reach', async ({ page }) => {
    const email = freshEmail('misdatos-grande');
    await registerViaUi(page, email, PASSWORD);
    await savePersonalData(page, { nombre: 'María de los Ángeles Rodríguez Fernández', dirreccion: 'Santo Domingo Este' });
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    // The server never gets the control: it waits in the phone's outbox.
    await page.route('**/api/collections/Sintomas/documents/*', (route) => route.abort());
    await sendControl(page, [3]);
    await openMisDatos(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expect(misDatos(page).locator('.controles .waiting')).toHaveText('Por enviar');
    await page.waitForTimeout(600);
    await shot(page, 'mis-datos-200');
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    for (const box of await misDatos(page)
      .locator('h1, h2, p, dt, dd, ion-button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right)))
      expect(box).toBeLessThanOrEqual(width + 1);
    for (const name of ['Descargar mis datos', 'Eliminar mi cuenta']) {
      const button = misDatos(page).getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      await expect(button).toBeInViewport();
    }
    await shot(page, 'mis-datos-200-end');
    await checkA11y(page);

    // Without the server, the screen says so and still lists what waits on the phone.
    await page.route('**/api/accounts/current/records', (route) => route.abort());
    await misDatos(page).getByRole('button', { name: 'Volver' }).click();
    await openMisDatos(page);
    await expect(misDatos(page).getByRole('alert')).toHaveText('No se pudieron leer tus datos de la nube.');
    await expect(misDatos(page).locator('.controles .waiting')).toHaveText('Por enviar');
    await expect(misDatos(page).getByRole('button', { name: 'Eliminar mi cuenta' })).toHaveCount(0);
    await shot(page, 'mis-datos-sin-nube');
    await checkA11y(page);
  });

  test('the deletion dialog at 200 % text on a phone on its side: buttons as written, text and field whole, the dialog scrolls as one', async ({
    page,
  }) => {
    const email = freshEmail('misdatos-girado');
    await registerViaUi(page, email, PASSWORD);
    await page.goto('/login');
    await signInViaUi(page, email, PASSWORD);
    await openMisDatos(page);
    await page.setViewportSize({ width: 915, height: 412 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await misDatos(page).getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    const buttons = await dialog.locator('.alert-button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    expect(buttons).toEqual(['Cancelar', 'Eliminar']);
    // Neither the message nor the field is a small box of its own to scroll: each shows whole.
    for (const part of ['.alert-message', '.alert-input-group', '.alert-input'])
      expect(await dialog.locator(part).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    expect((await dialog.locator('.alert-input').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    const field = dialog.getByLabel('Contraseña');
    await field.scrollIntoViewIfNeeded();
    await expect(field).toBeInViewport();
    const remove = dialog.getByRole('button', { name: 'Eliminar' });
    await remove.scrollIntoViewIfNeeded();
    await expect(remove).toBeInViewport();
    await shot(page, 'mis-datos-eliminar-200-girado');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
  });
});
