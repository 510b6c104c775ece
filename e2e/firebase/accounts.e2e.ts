import { Page } from '@playwright/test';

import { savePersonalData, signInViaUi } from '../account-helpers';
import { freshEmail, shot } from '../helpers';
import { authEmails, expect, firestoreDocuments, test } from './emulators';

const PASSWORD = 'Secreta-2020';

/** A fresh address typed with capitals, as people type them on a phone. */
const withCapitals = (tag: string) =>
  freshEmail(tag)
    .replace(/^./, (c) => c.toUpperCase())
    .replace('@prueba.do', '@Prueba.DO');

const general = (page: Page) => page.locator('app-tab5');
/**
 * The collection holds other accounts' documents too, so they are filtered by address. The
 * comparison is exact: pass the address in small letters, or nothing is found.
 */
const personalData = async (mail: string) => (await firestoreDocuments('infoPersonal')).filter((d) => d['mail'] === mail);

/** Keys of a Firebase sign-in kept for this run of the app. */
const keptSignIns = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('firebase:authUser')));

test.describe('accounts and personal data on Firebase', () => {
  test('an e-mail registered with capitals keeps its personal data, which the General tab finds; sign-out ends the sign-in', async ({
    page,
  }) => {
    const typed = withCapitals('alta');
    const email = typed.toLowerCase();
    await page.goto('/registro');
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(typed);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText('Usuario registrado correctamente')).toBeVisible();
    // The screen gets the address as the service holds it: in small letters.
    await expect(page).toHaveURL(new RegExp(`/info-personal/${email.replace(/[.]/g, '\\.')}$`));
    expect(await authEmails(typed)).toEqual([email]);

    await savePersonalData(page, { nombre: 'Ana Pérez', fecha_nacimiento: '3 de mayo de 1990', dirreccion: 'Santiago' });
    expect(await personalData(email)).toEqual([
      {
        nombre: 'Ana Pérez',
        fecha_nacimiento: '3 de mayo de 1990',
        dirreccion: 'Santiago',
        mail: email,
        // Stamped by the adapter: the account's uid and Firestore's time of the write.
        cuenta: expect.any(String),
        creado: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    await shot(page, 'firebase-info-personal');

    // Signed in again with the address as first typed.
    await page.goto('/login');
    await signInViaUi(page, typed, PASSWORD);
    await page.getByRole('tab', { name: 'General' }).click();
    await expect(general(page).locator('.user .name')).toHaveText('Ana Pérez');
    await expect(general(page).locator('.user .city')).toHaveText('Santiago');
    await shot(page, 'firebase-general');
    // Stored once: neither the sign-in nor the list sent it again.
    expect(await personalData(email)).toHaveLength(1);

    expect(await keptSignIns(page)).toHaveLength(1);
    await general(page).getByText('Cerrar Sesión').click();
    await expect(page.getByText('Sesión cerrada correctamente')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    expect(await keptSignIns(page)).toEqual([]);
    // A reload finds nobody signed in: the General tab knows no one.
    await page.goto('/tabs/tab5');
    await expect(general(page).getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    await expect(general(page).locator('.user .name')).toHaveText('');
  });

  test('the same address in other letters is "Correo en uso", and an unknown one "Correo no registrado"', async ({ page }) => {
    const typed = withCapitals('doble');
    await page.goto('/registro');
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(typed);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('app-info-personal')).toBeVisible();

    await page.goto('/registro');
    await registro.getByLabel('Correo Electrónico').fill(typed.toUpperCase());
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('ion-toast').getByText('Correo en uso')).toBeVisible();
    await expect(page).toHaveURL(/\/registro$/);

    await page.goto('/login');
    const login = page.locator('app-login');
    await login.getByLabel('Correo Electrónico').fill(withCapitals('nadie'));
    await login.getByLabel('Contraseña').fill(PASSWORD);
    await login.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('ion-toast').getByText('Correo no registrado')).toBeVisible();
    expect(await authEmails(typed)).toEqual([typed.toLowerCase()]);
  });

  test('a 500-character e-mail at registration is told "Dirección de correo inválida"', async ({ page }) => {
    const long = `${'a'.repeat(490)}@prueba.do`;
    await page.goto('/registro');
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(long);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('ion-toast').getByText('Dirección de correo inválida')).toBeVisible();
    await expect(page).toHaveURL(/\/registro$/);
  });
});
