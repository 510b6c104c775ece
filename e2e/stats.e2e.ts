/*
 * Checks the national statistics tab: its figures, its bar chart and its behaviour when the
 * service gives no usable answer. The expected numbers come from the covid.json fixture, from the
 * entry before the last. As the chart is a canvas, its bars are found by reading pixel colours,
 * polled until the animation has ended. The failure tests put their own route in front of the
 * service and count the requests.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';
import { barPositions, figure } from './stats-helpers';

interface Entry {
  Confirmed: number;
  Recovered: number;
  Deaths: number;
}
const entries = JSON.parse(readFileSync(new URL('./fixtures/covid.json', import.meta.url), 'utf8')) as Entry[];
/**
 * The fixture needs at least two entries, oldest first: with three, the tab shows the second and
 * never the third.
 */
const shown = entries[entries.length - 2];
const newest = entries[entries.length - 1];

// The stand-in is on another origin: an answer without this header would fail as a CORS error instead.
const cors = { 'access-control-allow-origin': '*' };

/** Topmost row of the "Confirmados" bar, which rises while the chart animates. */
function greenTop(page: Page) {
  return page.locator('app-tab2 canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    // Rows are searched from the top, so the first match is the bar's upper edge, and a smaller
    // result means a taller bar. Each pixel takes four bytes: in a canvas 300 wide, x = 10 and y =
    // 2 start at (600 + 10) * 4 = 2440.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        if (Math.abs(data[at] - 38) < 8 && Math.abs(data[at + 1] - 194) < 8 && Math.abs(data[at + 2] - 129) < 8) return y;
      }
    }
    // No green pixel yet.
    return -1;
  });
}

test.describe('national statistics tab', () => {
  test('shows the figures of the day before the newest, and draws the three bars in order', async ({ page }) => {
    // The check that the newest figure is absent means something only if the two days differ.
    expect(newest.Confirmed).toBeGreaterThan(shown.Confirmed);
    await page.goto('/tabs/tab2');
    const screen = page.locator('app-tab2');
    // The title bar belongs to the scrolling content.
    await expect(screen.locator('ion-content ion-toolbar ion-title')).toHaveText('Estadísticas');
    await expect(screen.getByRole('heading', { name: 'A nivel Nacional' })).toBeVisible();

    await expect(figure(page, 'Confirmados')).toHaveText(String(shown.Confirmed));
    await expect(figure(page, 'Recuperados')).toHaveText(String(shown.Recovered));
    await expect(figure(page, 'Muertos')).toHaveText(String(shown.Deaths));
    await expect(screen).not.toContainText(String(newest.Confirmed));

    // Bars are animated in: wait until all three colours are on the canvas, left to right.
    await expect
      .poll(async () => {
        const p = await barPositions(page);
        return (
          p.Confirmados !== null &&
          p.Recuperados !== null &&
          p.Muertos !== null &&
          p.Confirmados < p.Recuperados &&
          p.Recuperados < p.Muertos
        );
      })
      .toBe(true);

    // And until the bars have grown to their full height, for the screenshot.
    let lastTop = -1;
    // Settled when two polls in a row give the same row: 120, 90, 80, 80 ends at the fourth. The
    // start value -1 is also what greenTop gives for an empty canvas, so the wait for all three
    // colours has to come first.
    await expect
      .poll(async () => {
        const top = await greenTop(page);
        const settled = top === lastTop;
        lastTop = top;
        return settled;
      })
      .toBe(true);

    const canvas = screen.locator('canvas');
    await expect(canvas).toHaveAccessibleName(
      `Gráfico de barras de casos a nivel nacional. Confirmados: ${shown.Confirmed}, Recuperados: ${shown.Recovered}, Muertos: ${shown.Deaths}`,
    );
    const chartBox = (await canvas.boundingBox())!;
    const cardBox = (await screen.locator('ion-card.chart-card ion-card-content').boundingBox())!;
    expect(Math.round(chartBox.height)).toBe(200);
    // The chart spans the card, inside its padding.
    expect(chartBox.width).toBeGreaterThan(cardBox.width - 40);

    // Two figure cards side by side, each half the width; the third across.
    const [c, r, m] = await Promise.all(
      ['Confirmados', 'Recuperados', 'Muertos'].map((t) => screen.locator('ion-card', { hasText: t }).boundingBox()),
    );
    // Positions and widths may differ by fractions of a pixel, hence the margin of 1.
    expect(Math.abs(c!.y - r!.y)).toBeLessThan(1);
    expect(Math.abs(c!.width - r!.width)).toBeLessThan(1);
    // More than twice the width, because the third card also spans the gap between the other two.
    expect(m!.width).toBeGreaterThan(c!.width * 2);

    await shot(page, 'stats-shown');
    await checkA11y(page);
  });

  for (const [name, answer] of [
    ['the service cannot be reached', 'abort'],
    ['the service answers with something that is not JSON', 'not-json'],
    ['the service answers with an error', 'error'],
  ] as const) {
    test(`stays waiting, with titled cards and a blank chart, when ${name}`, async ({ page }) => {
      let asked = 0;
      // Set before the page opens, so that the first request is already caught.
      await page.route('**/dayone/**', (route) => {
        asked++;
        if (answer === 'abort') return route.abort();
        if (answer === 'error')
          return route.fulfill({ status: 500, headers: cors, contentType: 'application/json', body: '{"message":"fallo"}' });
        // Status and content type promise JSON, so the failure comes only when the body is parsed.
        return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '<html>mantenimiento</html>' });
      });
      await page.goto('/tabs/tab2');
      await expect.poll(() => asked).toBe(1);
      // Give a late answer time to show itself, if there were one.
      await page.waitForTimeout(500);

      for (const title of ['Confirmados', 'Recuperados', 'Muertos']) {
        await expect(page.locator('app-tab2 ion-card', { hasText: title }).locator('ion-card-title')).toHaveText(title);
        await expect(figure(page, title)).toHaveText('');
      }
      // Counts pixels that are not fully transparent, so even axes or grid lines without bars
      // would fail this.
      expect((await barPositions(page)).painted).toBe(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      // Still one after the wait: the tab does not try again by itself.
      expect(asked).toBe(1);
      if (answer === 'abort') await shot(page, 'stats-waiting');
    });
  }

  test('does not ask again when the user comes back to the tab', async ({ page }) => {
    let asked = 0;
    // This only listens, so the request goes on and gets its normal answer, unlike with the route
    // above.
    page.on('request', (req) => {
      if (req.url().includes('/dayone/')) asked++;
    });
    await page.goto('/tabs/tab2');
    await expect(figure(page, 'Confirmados')).toHaveText(String(shown.Confirmed));
    // Moving by the tab buttons keeps the app loaded; a new goto would start it afresh and ask
    // again.
    await page.getByRole('tab', { name: 'General' }).click();
    await expect(page.locator('app-tab5')).toBeVisible();
    await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click();
    await expect(figure(page, 'Confirmados')).toHaveText(String(shown.Confirmed));
    expect(asked).toBe(1);
  });
});
