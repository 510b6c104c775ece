import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';

/**
 * In the order of the buttons. The last test pairs these names by position with its list of
 * screens, so a change of order has to be made in both.
 */
const TAB_NAMES = ['Control de síntomas', 'Estadísticas nacionales', 'Mapa de zonas seguras', 'Brazalete', 'General'];

test.describe('app shell', () => {
  test('the launch address opens the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page).toHaveTitle('Quilvar');
  });

  test('a launch whose main script is reset says Quilvar could not load, and loads by itself once it can', async ({ page }) => {
    let resets = 1;
    await page.route(/\/main-[A-Za-z0-9_-]{8}\.js$/, (route) => (resets-- > 0 ? route.abort('connectionreset') : route.continue()));
    await page.goto('/login');
    await expect(page.getByText('Quilvar no pudo cargar. Reintentando…')).toBeVisible();
    await expect(page.locator('app-login input[type=email]')).toBeVisible({ timeout: 15_000 });
  });

  test('an unknown address opens the sign-in screen', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('tabs/tab4 shows the readings inside the tab shell, with five buttons and none for it', async ({ page }) => {
    await page.goto('/tabs/tab4');
    await expect(page.locator('app-tab4')).toBeVisible();
    // Icon-only buttons, each with a Spanish accessible name, in this order.
    const buttons = page.getByRole('tab');
    await expect(buttons).toHaveCount(5);
    for (const [i, name] of TAB_NAMES.entries()) {
      await expect(buttons.nth(i)).toHaveAccessibleName(name);
      // Each shows its icon (slotted into the button, so not inside the tab that the role names), which
      // assistive technology skips: the button's name says it.
      const icon = page.locator('ion-tab-button').nth(i).locator('svg');
      await expect(icon).toBeVisible();
      await expect(icon).toHaveAttribute('aria-hidden', 'true');
    }
    await expect(page.locator('ion-tab-button[tab="tab4"]')).toHaveCount(0);
    await shot(page, 'shell-tabs-tab4');
  });

  for (const [address, screen] of [
    ['/tab4', 'app-tab4'],
    ['/tabs/tab5/x', 'app-tab5'],
    ['/conectar-pulsera', 'app-conectar-pulsera'],
  ]) {
    test(`${address} shows its screen without the tab bar`, async ({ page }) => {
      await page.goto(address);
      await expect(page.locator(screen)).toBeVisible();
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    });
  }

  test('every tab opens with no sign-in, and the tab bar switches between them', async ({ page }) => {
    await page.goto('/tabs/tab1');
    await expect(page.locator('app-tab1')).toBeVisible();
    const screens = ['app-tab1', 'app-tab2', 'app-tab3', 'app-conectar-pulsera', 'app-tab5'];
    for (const [i, name] of TAB_NAMES.entries()) {
      await page.getByRole('tab', { name }).click();
      await expect(page.locator(screens[i])).toBeVisible();
    }
    await page.getByRole('tab', { name: TAB_NAMES[0] }).click();
    await shot(page, 'shell-tabs');
    await checkA11y(page);
  });
});
