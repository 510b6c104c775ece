import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';

const DESCRIPTION =
  'Es un brazalete diseñado para interactuar con el sistema Quilvar, capaz de predecir y mitigar los futuros focos de infección provocados por el COVID-19.';

/** The slideshow's current image, once swiper has started it. */
const activeIndex = (page: Page) =>
  page
    .locator('app-conectar-pulsera swiper-container')
    .evaluate((el) => (el as HTMLElement & { swiper?: { activeIndex: number } }).swiper?.activeIndex ?? null);

test.describe('bracelet tab', () => {
  test('opens the slideshow on the second image, which then changes by itself', async ({ page }) => {
    await page.goto('/tabs/conectar-pulsera');
    const screen = page.locator('app-conectar-pulsera');
    await expect(screen.locator('ion-title')).toHaveText('Conectar Brazalete');
    await expect.poll(() => activeIndex(page)).not.toBeNull();
    expect(await activeIndex(page)).toBe(1);
    const params = await screen.locator('swiper-container').evaluate((el) => {
      const { swiper } = el as HTMLElement & { swiper: { params: { speed: number }; autoplay: { running: boolean } } };
      return { speed: swiper.params.speed, autoplay: swiper.autoplay.running };
    });
    expect(params).toEqual({ speed: 400, autoplay: true });
    await expect(screen.locator('swiper-slide.swiper-slide-active img')).toHaveAttribute('src', '/assets/images/Band/Render2.jpg');
    await expect(screen.locator('swiper-slide.swiper-slide-active img')).toHaveJSProperty('complete', true);
    expect(await screen.locator('swiper-slide.swiper-slide-active img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);

    // The page indicator has one mark per image, the second one current.
    const bullets = screen.locator('swiper-container').locator('.swiper-pagination-bullet');
    await expect(bullets).toHaveCount(4);
    await expect(bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);

    await expect(screen.getByRole('heading', { name: 'Descripción' })).toBeVisible();
    await expect(screen.locator('p', { hasText: 'Es un brazalete' })).toHaveText(DESCRIPTION);
    await shot(page, 'bracelet');
    await checkA11y(page);

    await expect.poll(() => activeIndex(page), { timeout: 10_000 }).not.toBe(1);
  });

  test('the user can swipe back to the first image', async ({ page }) => {
    await page.goto('/tabs/conectar-pulsera');
    await expect.poll(() => activeIndex(page)).toBe(1);
    const box = (await page.locator('app-conectar-pulsera swiper-container').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => activeIndex(page)).toBe(0);
  });

  test('in a browser that cannot scan the screen says the phone app does, and nothing is found or reported', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (msg) => logged.push(msg.text()));
    await page.goto('/conectar-pulsera');
    const screen = page.locator('app-conectar-pulsera');
    await expect(screen.locator('p', { hasText: 'Es un brazalete' })).toHaveText(DESCRIPTION);
    // Chromium has Web Bluetooth but not its scanning, so the scan cannot start here.
    await expect(screen.locator('.browser-note')).toHaveText(
      'La búsqueda del brazalete por Bluetooth funciona en la app Quilvar del teléfono.',
    );
    // Read once the page transition has made the screen's text rendered.
    await expect(screen.locator('ion-content')).toContainText('Descripción', { useInnerText: true });
    const before = await screen.locator('ion-content').innerText();
    // Long enough for a scan that cannot start to have given up.
    await page.waitForTimeout(1500);
    expect(await screen.locator('ion-content').innerText()).toBe(before);
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    expect(logged.filter((t) => t.startsWith('Discovered'))).toEqual([]);
  });
});
