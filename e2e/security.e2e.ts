import { expect, test } from './fixtures';

test('the app is served under its content security policy and still styled', async ({ page }) => {
  const response = await page.goto('/');
  const csp = response!.headers()['content-security-policy'];
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  // The stylesheet applies: the screen's navy background comes from it, not from any inline script.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(3, 0, 44)');
});
