import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Page } from '@playwright/test';

import { exportCollection } from '../server/src/storage/export';
import { ServerProcess, startServerProcess, stopServerProcess } from '../server/test/server-process';
import { registerViaUi, signInViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { freshEmail, shot, storedDocuments } from './helpers';
import { waitForOfflineCopy } from './offline-helpers';

// The offline copy is kept by the app's service worker, so workers must be able to register in
// these tests.
test.use({ serviceWorkers: 'allow' });

const PASSWORD = 'Secreta-2020';
const SAVED_ON_PHONE = 'El control se guardó en el teléfono y se enviará cuando haya conexión';
/**
 * Matched with exact: true, so this has to equal the question's accessible name to the last space
 * and sign.
 */
const FIEBRE = 'Pregunta #3: ¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?';

const questionnaire = (page: Page) => page.locator('app-tab1');

/** A fresh account, signed in, on the questionnaire, with the app's offline copy ready. */
async function signedInWithOfflineCopy(page: Page, origin = ''): Promise<string> {
  const email = freshEmail('fuera');
  if (origin) {
    // registerViaUi opens its own address; here the screen is the one of this origin.
    await page.goto(`${origin}/registro`);
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(email);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('app-info-personal')).toBeVisible();
  } else {
    await registerViaUi(page, email, PASSWORD);
  }
  // The worker takes over while this page is open. A page opened at that very moment would stay outside
  // its control until its next launch, so the sign-in screen is opened only once it has.
  await waitForOfflineCopy(page);
  if (origin) await page.goto(`${origin}/login`);
  await signInViaUi(page, email, PASSWORD);
  return email;
}

/** Answers question 3 "Si" and the last card with `extra`, presses "Enviar" and closes the dialog. */
async function sendControl(page: Page, extra: string, notice?: string): Promise<void> {
  const screen = questionnaire(page);
  await screen.getByRole('radiogroup', { name: FIEBRE, exact: true }).getByRole('radio', { name: 'Si', exact: true }).click();
  await screen.getByRole('textbox', { name: '¿Algo más?' }).fill(extra);
  await screen.getByRole('button', { name: 'Enviar' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Control enviado');
  // Toasts of earlier controls may still be on screen with the same text; last() picks one, where
  // several matches would fail the check.
  if (notice) await expect(page.locator('ion-toast').filter({ hasText: notice }).last()).toBeVisible();
  // The click at (8, 8) lands outside the dialog and dismisses it. One made while the dialog is
  // still opening may have no effect, so click and check are repeated until it is gone.
  await expect(async () => {
    await page.mouse.click(8, 8);
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/**
 * Keeps the order of the documents, so comparing the result with a list checks order, losses and
 * duplicates together. The filter by account leaves out the records of other tests.
 */
const extrasOf = (docs: Record<string, string>[], email: string) => docs.filter((d) => d['correo'] === email).map((d) => d['Extra']);

test.describe('records sent without network', () => {
  test('controls sent offline show the dialog and the notice, wait on the phone, and arrive once each, in order', async ({
    page,
    context,
  }) => {
    const email = await signedInWithOfflineCopy(page);
    await context.setOffline(true);
    await sendControl(page, 'primero', SAVED_ON_PHONE);
    await shot(page, 'outbox-control-saved-on-phone');
    await sendControl(page, 'segundo', SAVED_ON_PHONE);
    await sendControl(page, 'tercero', SAVED_ON_PHONE);

    await page.getByRole('tab', { name: 'General' }).click();
    const waiting = page.locator('app-tab5 .waiting');
    await expect(waiting).toHaveText('Por enviar: 3 registros guardados en el teléfono');
    await shot(page, 'outbox-general-waiting');
    expect(extrasOf(await storedDocuments('Sintomas'), email)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => extrasOf(await storedDocuments('Sintomas'), email), { timeout: 30_000 })
      .toEqual(['primero', 'segundo', 'tercero']);
    await expect(waiting).toHaveCount(0);
    // Nothing more arrives later.
    await page.waitForTimeout(1500);
    expect(extrasOf(await storedDocuments('Sintomas'), email)).toEqual(['primero', 'segundo', 'tercero']);
    // The worker kept nothing of the account's traffic.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls.filter((u) => u.startsWith('/api/'));
    });
    expect(kept).toEqual([]);
  });

  test('personal data typed without network reaches the server once the network is back', async ({ page, context }) => {
    const email = freshEmail('datos');
    await registerViaUi(page, email, PASSWORD);
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    const screen = page.locator('app-info-personal');
    await screen.getByLabel('Nombre Completo', { exact: true }).fill('Rosa Almonte');
    await screen.getByLabel('Ubicación', { exact: true }).fill('Baní');
    await screen.getByRole('button', { name: 'Continuar' }).click();
    // The screen itself says nothing, as it never does.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    const mine = async () => (await storedDocuments('infoPersonal')).filter((d) => d['mail'] === email);
    expect(await mine()).toEqual([]);

    await context.setOffline(false);
    await expect.poll(mine, { timeout: 30_000 }).toEqual([{ nombre: 'Rosa Almonte', dirreccion: 'Baní', mail: email }]);
  });

  test('a record the server refuses is told, leaves the phone and is not sent again', async ({ page }) => {
    const email = await signedInWithOfflineCopy(page);
    const puts: string[] = [];
    // The phone refuses what it knows the server would, so the server's own refusal (a rule the phone
    // does not hold, say) is given here as the server words it.
    await page.route('**/api/collections/Sintomas/documents/*', (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      puts.push(route.request().url());
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'cloud/invalid-argument', message: 'The request is not valid.' } }),
      });
    });
    await sendControl(page, 'dolor de espalda');
    const notice = page.locator('ion-toast').filter({ hasText: 'No se guardó el control del ' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('un dato es demasiado largo o no es válido.');
    await shot(page, 'outbox-refused');
    await page.getByRole('tab', { name: 'General' }).click();
    await expect(page.locator('app-tab5 .waiting')).toHaveCount(0);
    await page.waitForTimeout(3000);
    expect(puts).toHaveLength(1);
    expect(extrasOf(await storedDocuments('Sintomas'), email)).toEqual([]);
  });
});

test.describe('a crash of the server while the phone sends', () => {
  let server: ServerProcess | undefined;
  let dataDir = '';
  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilvar-e2e-crash-'));
    // Port 0 lets the system choose a free one; the test reads the result from server.url and
    // server.port.
    server = await startServerProcess(dataDir, 0, { QUILVAR_STATIC_DIR: process.env.QUILVAR_E2E_STATIC_DIR! });
  });
  test.afterEach(async () => {
    if (server) await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('after a SIGKILL and a restart, every record is stored exactly once, in order', async ({ page, context }) => {
    test.setTimeout(150_000);
    const origin = server!.url;
    const email = await signedInWithOfflineCopy(page, origin);
    const sent = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
    // Each add takes a moment on its way, as on a phone network, so that the kill finds the phone sending.
    await context.route('**/api/collections/Sintomas/documents/*', async (route) => {
      // With six records sent one after another this stretches the sending to at least 1.5 s,
      // against a poll every 20 ms that looks for the first.
      await new Promise((r) => setTimeout(r, 250));
      await route.continue().catch(() => undefined);
    });
    await context.setOffline(true);
    for (const extra of sent) await sendControl(page, extra, SAVED_ON_PHONE);

    await context.setOffline(false);
    // Killed as soon as the first record is in: the phone is still sending the others.
    await expect.poll(() => extrasOf(exportCollection(dataDir, 'Sintomas'), email).length, { intervals: [20] }).toBeGreaterThan(0);
    // The restarted server must have the same port: the page's origin includes it, and what the
    // browser has stored belongs to that origin.
    const port = server!.port;
    await stopServerProcess(server!, 'SIGKILL');
    // Read straight from the data folder, as no server is running at this point.
    const before = extrasOf(exportCollection(dataDir, 'Sintomas'), email);
    // If all six were already in, the kill came too late to interrupt anything and the test would
    // prove nothing, so it fails here.
    expect(before.length).toBeLessThan(sent.length);
    // The same folder keeps the records stored before the kill. Assigning to server also makes
    // afterEach stop this process instead of the dead one.
    server = await startServerProcess(dataDir, port, { QUILVAR_STATIC_DIR: process.env.QUILVAR_E2E_STATIC_DIR! });

    // The phone's waits between tries double from 2 s while the server is down; a slow restart on a busy
    // machine can put the next try a minute after the kill.
    await expect.poll(() => extrasOf(exportCollection(dataDir, 'Sintomas'), email), { timeout: 90_000 }).toEqual(sent);
    await page.getByRole('tab', { name: 'General' }).click();
    await expect(page.locator('app-tab5 .waiting')).toHaveCount(0);
  });
});
