import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Page } from '@playwright/test';

import { registerViaUi, signInViaUi } from './account-helpers';
import { startEmbeddedServer } from './app-server';
import { expect, test } from './fixtures';
import { freshEmail, notices, recordNotices, shot } from './helpers';
import { clickProvince, popup, provincesDrawn } from './map-helpers';
import { waitForOfflineCopy } from './offline-helpers';

const PASSWORD = 'Secreta-2020';

/** Requests that would store something: adds of documents to the embedded server. */
function watchWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/collections/') && r.method() !== 'GET') writes.push(`${r.method()} ${r.url()}`);
  });
  return writes;
}

/** How many records wait in the phone's outbox, for every account. */
const outboxCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quilvar-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return resolve(0);
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

test.describe('a first visit with the offline copy allowed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('"Click Aquí" in the first second reaches the registration form, and the sign-in form underneath takes no tap meanwhile', async ({
    page,
    context,
  }) => {
    await recordNotices(page);
    // A slow phone widens the moments when two screens lie on top of each other.
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/login');
    const login = page.locator('app-login');
    const continuar = login.getByRole('button', { name: 'Continuar' });
    const link = login.getByRole('link', { name: 'Click Aquí' });
    await expect(continuar).toBeVisible();
    const shown = Date.now();
    const [box, linkBox] = [(await continuar.boundingBox())!, (await link.boundingBox())!];
    // A tap as a person makes it, where the link is, within the first second.
    const tappedAfter = Date.now() - shown;
    await page.mouse.click(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2);
    expect(tappedAfter).toBeLessThan(1000);

    // Taps where the sign-in screen's "Continuar" is (and the registration screen's will be), from the
    // moment the registration screen is on the page until it is the one shown.
    await page.locator('app-registro').waitFor({ state: 'attached' });
    // Each tap's moment as the page saw it: a tap sent while the screens changed may arrive just after the
    // registration screen is shown, and is then rightly its own.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { tapsSeenShown: boolean[] }).tapsSeenShown = seen;
      window.addEventListener(
        'pointerdown',
        () => {
          const registro = document.querySelector('app-registro');
          seen.push(!!registro && !registro.classList.contains('ion-page-invisible') && getComputedStyle(registro).opacity === '1');
        },
        { capture: true },
      );
    });
    let tapsBetween = 0;
    for (;;) {
      // Shown: no longer waiting transparent, and faded in fully (its own taps are then welcome).
      const state = await page.evaluate(() => {
        const registro = document.querySelector('app-registro');
        const done = !!registro && !registro.classList.contains('ion-page-invisible') && getComputedStyle(registro).opacity === '1';
        return done ? 'shown' : 'between';
      });
      if (state === 'shown') break;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      tapsBetween++;
    }
    expect(tapsBetween, 'taps made while the screens changed').toBeGreaterThan(0);

    const registro = page.locator('app-registro');
    await expect(registro.getByRole('heading', { name: '¡Bienvenido!' })).toBeVisible();
    await expect(page).toHaveURL(/\/registro$/);
    // Neither the sign-in form (leaving) nor the registration form (not shown yet) took those taps.
    await page.waitForTimeout(500);
    const seenShown = await page.evaluate(() => (window as unknown as { tapsSeenShown: boolean[] }).tapsSeenShown);
    expect(seenShown.slice(0, -1), 'only the last tap may have met the shown registration screen').not.toContain(true);
    // A last tap that met the shown screen may still fall within its last moment of change, and be refused.
    const allowed = seenShown.at(-1) ? [[], ['Digita tu Email']] : [[]];
    expect(allowed).toContainEqual(await notices(page));
    await page.evaluate(() => ((window as unknown as { __notices: string[] }).__notices.length = 0));

    // Held in the state of a slow phone's change of screen, where the new screen waits transparent on
    // top of the one still shown: neither takes a tap at the button's place.
    const tapAt = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => {
      document.querySelector('app-login')!.classList.remove('ion-page-hidden');
      document.querySelector('app-registro')!.classList.add('ion-page-invisible');
    });
    await tapAt();
    await page.waitForTimeout(300);
    expect(await notices(page)).toEqual([]);
    await page.evaluate(() => {
      document.querySelector('app-login')!.classList.add('ion-page-hidden');
      document.querySelector('app-registro')!.classList.remove('ion-page-invisible');
    });
    // The registration form, shown, takes taps.
    await tapAt();
    await expect.poll(() => notices(page)).toEqual(['Digita tu Email']);
  });

  test('the offline copy completes while the sign-in screen sits open, and the sign-in screen is drawn as before', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-login').getByRole('button', { name: 'Continuar' })).toBeVisible();
    await shot(page, 'first-visit-login');
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    await page.goto('/tabs/tab3');
    await expect(page.locator('app-tab3 ion-title')).toHaveText('Zonas Seguras');
  });
});

test.describe('no account signed in', () => {
  test('after a reload, "Enviar" shows the group under "Control no guardado", then says the control was not kept, and its "Iniciar sesión" leads to a sign-in form that takes taps', async ({
    page,
  }) => {
    const email = freshEmail('sin-cuenta');
    await registerViaUi(page, email, PASSWORD);
    await signInViaUi(page, email, PASSWORD);
    // The sign-in lasts for this run of the app only: after a reload the tabs show, with no account.
    await page.reload();
    const writes = watchWrites(page);
    const control = page.locator('app-tab1');
    await control
      .getByRole('radiogroup', { name: 'Pregunta #3: ¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?', exact: true })
      .getByRole('radio', { name: 'Si', exact: true })
      .click();
    await control.getByRole('button', { name: 'Enviar' }).click();

    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-title')).toHaveText('Control no guardado');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Usted pertenece al grupo de bajo riesgo');
    await expect(page.getByText('Control enviado')).toHaveCount(0);
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('El control no se guardó porque no has iniciado sesión');
    await expect(notice.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    await shot(page, 'no-account-control');
    expect(writes).toEqual([]);
    expect(await outboxCount(page)).toBe(0);

    // The notice's button, written as it stands, leads to the sign-in screen; the dialog, still open,
    // closes as its screen is left, so that the sign-in form takes taps at once.
    const signIn = notice.getByRole('button', { name: 'Iniciar sesión' });
    expect(await signIn.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('Iniciar sesión');
    await signIn.click();
    await expect(page).toHaveURL(/\/login$/);
    const login = page.locator('app-login');
    await expect(login.getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(notice).toHaveCount(0);
    await shot(page, 'no-account-sign-in');
    await login.getByLabel('Correo Electrónico').click({ timeout: 2000 });
    await page.keyboard.type('ana@prueba.do');
    await expect(login.getByLabel('Correo Electrónico')).toHaveValue('ana@prueba.do');
    expect(writes).toEqual([]);
  });

  test('personal data and the clinical history are not kept without an account, and the screens say so', async ({ page }) => {
    const writes = watchWrites(page);
    await page.goto('/info-personal/nadie@prueba.do');
    const personal = page.locator('app-info-personal');
    await personal.getByLabel('Nombre Completo').fill('Nadie');
    await personal.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('ion-toast')).toContainText('Tus datos personales no se guardaron porque no has iniciado sesión');
    await expect(page.locator('ion-toast').getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await shot(page, 'no-account-personal-data');

    await page.goto('/historial-clinico');
    const historial = page.locator('app-historial-clinico');
    await historial.getByLabel('Tipo de Sangre').fill('O+');
    await historial.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('ion-toast')).toContainText('Tu historial clínico no se guardó porque no has iniciado sesión');
    await expect(page).toHaveURL(/\/historial-clinico$/);
    expect(writes).toEqual([]);
    expect(await outboxCount(page)).toBe(0);
  });
});

test('offline with no figures kept, the statistics tab says so, and shows the figures once the connection is back', async ({
  page,
  context,
}) => {
  await page.goto('/tabs/tab1');
  await expect(page.locator('app-tab1')).toBeVisible();
  // Every screen's code is loaded ahead; only the figures are missing.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click();
  const stats = page.locator('app-tab2');
  const status = stats.getByRole('status');
  await expect(status).toContainText('Sin conexión');
  await expect(status).toContainText('Las cifras se mostrarán cuando haya conexión.');
  await expect(stats.locator('.figures')).toBeHidden();
  await shot(page, 'stats-offline-empty');

  await context.setOffline(false);
  await expect(status).toHaveCount(0);
  await expect(stats.locator('ion-card-content.figure').first()).not.toBeEmpty();
});

test("offline on a first visit, the map and the bracelet's pictures come once the connection is back", async ({ page, context }) => {
  await page.goto('/tabs/tab1');
  await expect(page.locator('app-tab1')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Mapa de zonas seguras' }).click();
  await expect(page.locator('app-tab3')).toBeVisible();
  await page.getByRole('tab', { name: 'Brazalete' }).click();
  const pictures = page.locator('app-conectar-pulsera swiper-slide img');
  await expect(pictures).toHaveCount(4);
  // Each picture has failed to load: it is complete, with no pixels.
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)))
    .toEqual([0, 0, 0, 0]);
  await page.getByRole('tab', { name: 'Mapa de zonas seguras' }).click();
  await shot(page, 'map-offline-first-visit');

  await context.setOffline(false);
  const area = await provincesDrawn(page);
  // The province figures came too: a click shows them.
  await clickProvince(page, area, 'SANTIAGO');
  await expect(popup(page)).toContainText('SANTIAGO');
  await shot(page, 'map-back-online');
  await page.getByRole('tab', { name: 'Brazalete' }).click();
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true, true]);
});

test.describe('a new version', () => {
  test.use({ serviceWorkers: 'allow' });

  test('is fetched in the background, used from the next launch, and kept whole for use without network', async ({ page, context }) => {
    test.setTimeout(180_000);
    // A copy of the build on a server of its own, so that it can be changed as a new deployment would.
    const work = mkdtempSync(join(process.env.QUILVAR_E2E_WORK!, 'update-'));
    const dist = join(work, 'app');
    cpSync(process.env.QUILVAR_E2E_STATIC_DIR!, dist, { recursive: true });
    const server = await startEmbeddedServer(dist, join(work, 'data'), {
      env: {
        QUILVAR_COVID_API_URL: process.env.QUILVAR_E2E_COVID_URL!,
        QUILVAR_RAPIDAPI_HOST: process.env.QUILVAR_E2E_RAPIDAPI_HOST!,
        QUILVAR_RAPIDAPI_KEY: process.env.QUILVAR_E2E_RAPIDAPI_KEY!,
      },
    });
    try {
      const base = server.baseURL;
      await page.goto(`${base}/login`);
      await expect(page.locator('app-login').getByRole('button', { name: 'Continuar' })).toBeVisible();
      await waitForOfflineCopy(page);

      // The new version: another index.html and another map stylesheet (a file the page asks the worker for).
      const asset = '/assets/mapbox-gl/mapbox-gl.css';
      const change = (file: string, edit: (text: string) => string) => {
        const path = join(dist, file);
        writeFileSync(path, edit(readFileSync(path, 'utf8')));
      };
      change('index.html', (html) => html.replace('</head>', '<meta name="quilvar-version" content="2"></head>'));
      change(asset, (css) => `${css}\n/* version 2 */\n`);
      // As a deployment's build ends: the worker's manifest, then the compressed copies.
      execFileSync(join('node_modules', '.bin', 'ngsw-config'), [relative(process.cwd(), dist), 'ngsw-config.json'], { stdio: 'ignore' });
      execFileSync('node', ['scripts/precompress.mjs', dist], { stdio: 'ignore' });

      const version = () => page.locator('meta[name="quilvar-version"]').count();
      // The launch that finds the new version still runs the old one; a later launch runs the new one.
      await page.reload();
      expect(await version()).toBe(0);
      await expect(async () => {
        await page.reload();
        expect(await version()).toBe(1);
      }).toPass({ timeout: 120_000, intervals: [2000] });

      // Without network, the new version opens, and its changed stylesheet was kept with it.
      await waitForOfflineCopy(page);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('app-login').getByRole('button', { name: 'Continuar' })).toBeVisible();
      expect(await version()).toBe(1);
      expect(await page.evaluate((url) => fetch(url).then((r) => r.text()), asset)).toContain('/* version 2 */');
    } finally {
      await server.stop();
    }
  });
});
