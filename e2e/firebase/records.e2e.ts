import { Page } from '@playwright/test';

import { registerViaUi, savePersonalData, signInViaUi } from '../account-helpers';
import { freshEmail, shot } from '../helpers';
import { waitForOfflineCopy } from '../offline-helpers';
import { expect, firestoreDocuments, test } from './emulators';
import { questionnaire, sendControl } from './journeys';

const PASSWORD = 'Secreta-2020';
const FECHA = /^\d\d-\d\d-\d{4} (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [ap]\.\u202Fm\.$/;
/** What the adapter stamps on each record: the account's uid and Firestore's time of the write. */
const STAMPED = { cuenta: expect.any(String), creado: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) };
const SAVED_ON_PHONE = 'El control se guardó en el teléfono y se enviará cuando haya conexión';

const general = (page: Page) => page.locator('app-tab5');
const controlsOf = async (email: string) => (await firestoreDocuments('Sintomas')).filter((d) => d['correo'] === email);

/** A fresh account with personal data, signed in on the questionnaire. */
async function signedInUser(page: Page, tag: string, nombre: string, { withOfflineCopy = false } = {}): Promise<string> {
  const email = freshEmail(tag);
  await registerViaUi(page, email, PASSWORD);
  await savePersonalData(page, { nombre, dirreccion: 'La Romana' });
  // The worker takes over while this page is open. A page opened at that very moment would stay outside
  // its control until its next launch, so the sign-in screen is opened only once it has.
  if (withOfflineCopy) await waitForOfflineCopy(page);
  await page.goto('/login');
  await signInViaUi(page, email, PASSWORD);
  await expect(page.locator('app-login')).toBeHidden();
  return email;
}

test.describe('records on Firebase', () => {
  test('a control is stored exactly once, as answered; the clinical history is stored under the user’s name', async ({ page }) => {
    const nombre = `Marta Prueba ${Date.now().toString(36)}`;
    const email = await signedInUser(page, 'control', nombre);
    await sendControl(page, 'con red');
    await expect.poll(() => controlsOf(email)).toHaveLength(1);
    const [control] = await controlsOf(email);
    expect(control).toEqual({ Fiebre: 'Si', Extra: 'con red', correo: email, Fecha: expect.stringMatching(FECHA), ...STAMPED });
    // Nothing waits on the phone, and nothing more arrives later.
    await page.getByRole('tab', { name: 'General' }).click();
    await expect(general(page).locator('.user .name')).toHaveText(nombre);
    await expect(general(page).locator('.waiting')).toHaveCount(0);
    await page.waitForTimeout(1500);
    expect(await controlsOf(email)).toHaveLength(1);

    await general(page).getByText('Completar cuenta').click();
    const history = page.locator('app-historial-clinico');
    await history.getByLabel('Tipo de Sangre').fill('O+');
    await history.getByLabel('Enfermedades').fill('Asma');
    await expect(page.locator('app-tabs')).toBeHidden();
    await shot(page, 'firebase-historial-clinico');
    await history.getByRole('button', { name: 'Continuar' }).click();
    await expect(page).toHaveURL(new RegExp(`/login;mail=${email.replace(/[.]/g, '\\.')}$`));
    const histories = async () => (await firestoreDocuments('historial_medico')).filter((d) => d['nombre_user'] === nombre);
    await expect.poll(histories).toEqual([{ tipo_sangre: 'O+', enfermedad: 'Asma', nombre_user: nombre, ...STAMPED }]);
  });

  test.describe('without network', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a control written offline waits in Firestore’s cache across a reload and is stored once when the network is back', async ({
      page,
      context,
    }) => {
      const nombre = `Pedro Prueba ${Date.now().toString(36)}`;
      const email = await signedInUser(page, 'fuera', nombre, { withOfflineCopy: true });
      await context.setOffline(true);
      await sendControl(page, 'sin red', SAVED_ON_PHONE);
      await page.getByRole('tab', { name: 'General' }).click();
      await expect(general(page).locator('.waiting')).toHaveText('Por enviar: 1 registro guardado en el teléfono');
      await shot(page, 'firebase-general-waiting');

      // The app reopens from the phone, with the account's sign-in kept for this run.
      await page.reload();
      // The personal data come from Firestore's cache, without network.
      await expect(general(page).locator('.user .name')).toHaveText(nombre);
      expect(await controlsOf(email)).toEqual([]);
      // By design on Firebase, the waiting count covers this run's writes only: Firestore keeps the write
      // in its cache across the reload, but tells no count of what it holds. The embedded server's outbox
      // counts on (see the outbox journeys).
      await expect(general(page).locator('.waiting')).toHaveCount(0);
      await shot(page, 'firebase-general-after-reload');

      // Reopened on the questionnaire, where no screen reads or writes: the kept sign-in alone sends it.
      await page.getByRole('tab', { name: 'Control de síntomas' }).click();
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await page.reload();
      await expect(questionnaire(page).getByRole('button', { name: 'Enviar' })).toBeVisible();
      await context.setOffline(false);
      await expect.poll(() => controlsOf(email), { timeout: 30_000 }).toHaveLength(1);
      expect((await controlsOf(email))[0]).toMatchObject({ Fiebre: 'Si', Extra: 'sin red', correo: email });
      await page.waitForTimeout(1500);
      expect(await controlsOf(email)).toHaveLength(1);
    });
  });
});
