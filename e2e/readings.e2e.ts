/*
 * Opens the health readings screen at its two addresses, alone and inside the tab shell, and runs
 * the same checks on both. The figures are fixed texts, so nothing is seeded and nobody signs in.
 * Only the checks on the tab bar differ between the two runs.
 */
import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';

test.describe('health readings screen', () => {
  for (const [address, withTabs] of [
    ['/tab4', false],
    ['/tabs/tab4', true],
  ] as const) {
    test(`${address} shows the two fixed readings ${withTabs ? 'inside the tab shell' : 'on its own'}`, async ({ page }) => {
      await page.goto(address);
      const screen = page.locator('app-tab4');
      await expect(screen.locator('ion-title')).toHaveText('Mi Salud');

      const temperature = screen.locator('ion-card', { hasText: 'Temperatura' });
      await expect(temperature).toContainText('Normal');
      // The visible figure is hidden from screen readers, which get the wording in full instead.
      // That wording is checked with toBeAttached because it need not be visible.
      await expect(temperature.locator('.reading [aria-hidden="true"]')).toHaveText('34.5 oC');
      await expect(temperature.locator('sup')).toHaveText('o');
      await expect(temperature.getByText('34.5 grados Celsius')).toBeAttached();

      const heart = screen.locator('ion-card', { hasText: 'Ritmo Cardiaco' });
      await expect(heart).toContainText('Normal');
      await expect(heart.locator('.reading [aria-hidden="true"]')).toHaveText('54 Ppm');
      await expect(heart.getByText('54 pulsaciones por minuto')).toBeAttached();

      // Centred on their cards; the unit and the degree mark are smaller than the figure.
      const align = await temperature.locator('.reading').evaluate((el) => getComputedStyle(el).textAlign);
      expect(align).toBe('center');
      const sizes = await heart
        .locator('.reading')
        .evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), parseFloat(getComputedStyle(el.querySelector('.unit')!).fontSize)]);
      expect(sizes[1]).toBeLessThan(sizes[0]);

      await expect(screen.locator('button, ion-button, input, a')).toHaveCount(0);
      if (withTabs) {
        await expect(page.locator('ion-tab-bar')).toBeVisible();
        // Even inside the shell this screen has no button of its own; it is reached by address.
        await expect(page.locator('ion-tab-button[tab="tab4"]')).toHaveCount(0);
      } else {
        await expect(page.locator('ion-tab-bar')).toHaveCount(0);
      }
      await shot(page, withTabs ? 'readings-in-tabs' : 'readings-alone');
      await checkA11y(page);
    });
  }
});
