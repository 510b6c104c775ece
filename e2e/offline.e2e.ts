import { expect, test } from './fixtures';
import { shot } from './helpers';
import { waitForOfflineCopy } from './offline-helpers';

test.use({ serviceWorkers: 'allow' });

test.describe('the app without network', () => {
  test('after a first visit, a reload without network opens the sign-in screen, and registration opens too', async ({ page, context }) => {
    await page.goto('/');
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await waitForOfflineCopy(page);

    await context.setOffline(true);
    await page.reload();
    await expect(login.getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
    await expect(login.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await shot(page, 'offline-login');

    // A screen never opened before: its code is in the offline copy too.
    await login.getByRole('link', { name: 'Click Aquí' }).click();
    await expect(page.locator('app-registro').getByRole('heading', { name: '¡Bienvenido!' })).toBeVisible();
    // Deep links opened without network, the operators' page among them.
    await page.goto('/tabs/tab4');
    await expect(page.locator('app-tab4')).toBeVisible();
    await page.goto('/operador');
    await expect(page.locator('app-operador')).toBeVisible();
  });

  test('the statistics tab without network shows the last figures it got', async ({ page, context }) => {
    await page.goto('/tabs/tab2');
    const figures = page.locator('app-tab2 ion-card-content.figure');
    await expect(figures.first()).not.toBeEmpty();
    await waitForOfflineCopy(page);
    // The first answer came before the worker was in control; this one passes through it and is kept.
    await page.reload();
    await expect(figures.first()).not.toBeEmpty();
    const online = await figures.allTextContents();

    await context.setOffline(true);
    await page.reload();
    await expect(figures.first()).not.toBeEmpty();
    expect(await figures.allTextContents()).toEqual(online);
  });

  test('the browser can install the app: the manifest and its icons', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('app-login').getByRole('button', { name: 'Continuar' })).toBeVisible();
    // Chromium's own install check; a test browser's profile is always private, which alone it reports.
    const cdp = await context.newCDPSession(page);
    const installErrors = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito');
    await expect.poll(installErrors).toEqual([]);

    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Quilvar',
      lang: 'es-DO',
      start_url: '/',
      display: 'standalone',
      theme_color: '#03002c',
      background_color: '#03002c',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons) {
      const png = await (await page.request.get(`/${icon.src}`)).body();
      // A PNG's size is in its header: width and height as 32-bit numbers from byte 16.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
  });
});
