import { expect, test } from './fixtures';
import { phoneSpeaks, say } from './language-helpers';
import { waitForOfflineCopy } from './offline-helpers';

test.use({ serviceWorkers: 'allow' });

test('a phone in Kreyòl opens in Kreyòl without network after a first visit: its file is in the offline copy', async ({
  page,
  context,
}) => {
  await phoneSpeaks(page, 'ht-HT');
  await page.goto('/');
  const login = page.locator('app-login');
  await expect(login.getByRole('heading', { name: say('ht', 'login_heading') })).toBeVisible();
  await waitForOfflineCopy(page);
  // Its texts, fetched before the worker was in control, are asked for through it; English's are not.
  const kept = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls.filter((u) => u.includes('/i18n/'));
    });
  await expect.poll(kept).toEqual(['/assets/i18n/ht.json']);

  await context.setOffline(true);
  await page.reload();
  await expect(login.getByRole('heading', { name: say('ht', 'login_heading') })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ht');
  // English was never asked for: without network the switch cannot show it, and the screen stays in Kreyòl.
  await page.locator('.quilvar-languages').getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ht');
  await page.locator('.quilvar-languages').getByRole('button', { name: 'Español' }).click();
  await expect(login.getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
});
