import { randomBytes } from 'node:crypto';

import { Page } from '@playwright/test';

import { registerViaUi, savePersonalData, signInViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, freshEmail, shot, storedDocuments } from './helpers';

const PASSWORD = 'Secreta-2020';

/** A full name that no other test uses, so that searches by name stay apart. */
const uniqueName = (first: string) => `${first} Prueba ${randomBytes(3).toString('hex')}`;

/** A new account with one personal-data record, signed in on the questionnaire tab. */
async function signedInUser(page: Page, nombre: string, dirreccion: string): Promise<string> {
  const email = freshEmail('general');
  await registerViaUi(page, email, PASSWORD);
  await savePersonalData(page, { nombre, dirreccion });
  await page.goto('/login');
  await signInViaUi(page, email, PASSWORD);
  return email;
}

async function openGeneral(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'General' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab5$/);
}

const general = (page: Page) => page.locator('app-tab5');
const userRow = (page: Page) => general(page).locator('.user');

test.describe('General tab', () => {
  test('shows the user, and the clinical history it opens is stored under the user’s name', async ({ page }) => {
    const nombre = uniqueName('Ana');
    const email = await signedInUser(page, nombre, 'Santiago');
    await openGeneral(page);
    await expect(userRow(page).locator('.name')).toHaveText(nombre);
    await expect(userRow(page).locator('.city')).toHaveText('Santiago');
    await expect(general(page).getByRole('img', { name: 'Foto de perfil' })).toBeVisible();

    const link = (name: string) => general(page).getByRole('link', { name });
    await expect(link('Completar formulario')).toHaveAttribute('href', 'https://example.org/reserva');
    await expect(link('Completar formulario')).toHaveAttribute('target', '_blank');
    await expect(link('Contáctanos')).toHaveAttribute('href', 'tel:+18095550100');
    await expect(link('Email')).toHaveAttribute('href', 'mailto:soporte@example.org');
    await expect(link('Términos y Condiciones')).toHaveAttribute('href', 'https://example.org/terminos');
    await expect(link('Términos y Condiciones')).toHaveAttribute('rel', 'noopener noreferrer');
    await shot(page, 'general-tab5');
    await checkA11y(page);

    // A web page opens in a new window and leaves the app where it was.
    await page.route('https://example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Términos</title>' }));
    const [terms] = await Promise.all([page.waitForEvent('popup'), link('Términos y Condiciones').click()]);
    await terms.close();
    await expect(page).toHaveURL(/\/tabs\/tab5$/);

    // The back arrow leaves without storing; the screen opens afresh the next time.
    await general(page).getByText('Completar cuenta').click();
    await expect(page).toHaveURL(/\/historial-clinico$/);
    const history = page.locator('app-historial-clinico');
    await history.getByLabel('Enfermedades').fill('Asma');
    await history.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab5$/);
    await expect(history).toHaveCount(0);

    await general(page).getByText('Completar cuenta').click();
    await expect(history.getByLabel('Enfermedades')).toHaveValue('');
    await history.getByLabel('Tipo de Sangre').fill('O+');
    // Once the page transition is over and the tab shell below is hidden.
    await expect(page.locator('app-tabs')).toBeHidden();
    await shot(page, 'general-historial-clinico');
    await checkA11y(page);
    await history.getByRole('button', { name: 'Continuar' }).click();

    await expect(page).toHaveURL(new RegExp(`/login;mail=${email.replace(/[.]/g, '\\.')}$`));
    // The sign-in screen is the only one left once the transition is over: the tab shell below it closed.
    await expect(page.locator('app-login')).toHaveCount(1);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(0);
    await expect
      .poll(async () => (await storedDocuments('historial_medico')).filter((d) => d['nombre_user'] === nombre))
      .toEqual([{ tipo_sangre: 'O+', nombre_user: nombre }]);

    // Signing in and out from there closes the new tab shell as well.
    await signInViaUi(page, email, PASSWORD);
    await openGeneral(page);
    await general(page).getByText('Cerrar Sesión').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    await expect(page.locator('app-login')).toHaveCount(1);
  });

  test('sign-out says so, returns to the sign-in screen, and a new sign-in starts with fresh tabs', async ({ page }) => {
    const nombre = uniqueName('Luis');
    const email = await signedInUser(page, nombre, 'La Vega');
    // Answers a question, and marks this tab shell's questionnaire to tell it from a new one.
    const firstChoice = page.locator('app-tab1 ion-radio').first();
    await firstChoice.click();
    await expect(firstChoice).toHaveClass(/radio-checked/);
    await page.locator('app-tab1').evaluate((el) => el.setAttribute('data-first-shell', ''));
    await openGeneral(page);
    await expect(userRow(page).locator('.name')).toHaveText(nombre);

    await general(page).getByText('Cerrar Sesión').click();
    await expect(page.getByText('Sesión cerrada correctamente')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    // The sign-in screen offers the next person on the phone neither the last e-mail nor its password.
    await expect(page.locator('app-login').getByLabel('Correo Electrónico')).toHaveValue('');
    await expect(page.locator('app-login').getByLabel('Contraseña')).toHaveValue('');
    await shot(page, 'general-signed-out');

    await signInViaUi(page, email, PASSWORD);
    await expect(page.locator('app-tab1')).toHaveCount(1);
    await expect(page.locator('app-tab1[data-first-shell]')).toHaveCount(0);
    await expect(page.locator('app-tab1 ion-radio').first()).toBeVisible();
    await expect(page.locator('app-tab1 ion-radio.radio-checked')).toHaveCount(0);
    await openGeneral(page);
    await expect(userRow(page).locator('.name')).toHaveText(nombre);
  });

  test('a 10,000-character paste into each clinical-history field is cut at the field; the screen keeps every field', async ({ page }) => {
    await signedInUser(page, uniqueName('Lucía'), 'Moca');
    await openGeneral(page);
    await general(page).getByText('Completar cuenta').click();
    const history = page.locator('app-historial-clinico');
    const labels = ['Tipo de Sangre', 'Hospital de Preferencia', 'Doctor de Preferencia', 'Enfermedades', 'Medicamentos'];
    for (const [i, label] of labels.entries()) {
      await history.getByLabel(label).focus();
      // A paste arrives as one insertion, which the field cuts to what the cloud keeps.
      await page.keyboard.insertText(String(i).repeat(10_000));
      await expect(history.getByLabel(label)).toHaveValue(String(i).repeat(4000));
    }
    await expect(history.getByText('Máximo 4000 caracteres')).toHaveCount(labels.length);
    await shot(page, 'historial-clinico-largo');
    const writes: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && r.url().includes('/historial_medico/') && writes.push(r.url())));
    await history.getByRole('button', { name: 'Continuar' }).click();
    // Five fields of 4,000 are more than one record holds: nothing is sent, the screen stays with every
    // field, and the notice names the field to shorten.
    await expect(page.locator('ion-toast', { hasText: 'El campo Tipo de Sangre es demasiado largo' })).toBeVisible();
    await expect(page).toHaveURL(/\/historial-clinico$/);
    for (const [i, label] of labels.entries()) await expect(history.getByLabel(label)).toHaveValue(String(i).repeat(4000));
    expect(writes).toEqual([]);

    // A name-like text with a joined emoji is refused at once, naming its field.
    await history.getByLabel('Tipo de Sangre').fill('');
    await history.getByLabel('Hospital de Preferencia').fill('');
    await history.getByLabel('Enfermedades').fill('Asma 👩\u200D👩\u200D👧');
    await history.getByRole('button', { name: 'Continuar' }).click();
    await expect(
      page.locator('ion-toast', { hasText: 'El campo Enfermedades contiene un carácter que no se puede guardar' }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/historial-clinico$/);
  });

  test('a second user never sees the first user’s name', async ({ page }) => {
    const first = uniqueName('Carmen');
    await signedInUser(page, first, 'Moca');

    // A second user without personal data: the row stays blank.
    // Another run of the app, with its own sign-in.
    const other = await page.context().newPage();
    const email = freshEmail('sin-datos');
    await registerViaUi(other, email, PASSWORD);
    await other.goto('/login');
    await signInViaUi(other, email, PASSWORD);
    await openGeneral(other);
    await expect(general(other).getByRole('img', { name: 'Foto de perfil' })).toBeVisible();

    // The first user saves personal data again while the second one's tab is open.
    const again = freshEmail('general');
    await registerViaUi(page, again, PASSWORD);
    await savePersonalData(page, { nombre: first, dirreccion: 'Moca' });

    await expect(userRow(other).locator('.name')).toHaveText('');
    await expect(userRow(other).locator('.city')).toHaveText('');
    await shot(other, 'general-other-user');
    await other.close();
  });
});
