import { readFileSync } from 'node:fs';

import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';
import {
  CENTER,
  clickProvince,
  closePopup,
  fillOf,
  lngLatAt,
  openMap,
  popup,
  popupLines,
  provincesDrawn,
  provinceAt,
  seaPixel,
  steady,
} from './map-helpers';

const stats: { name: string; deaths: number; confirmed: number; recovered: number }[] = JSON.parse(
  readFileSync(new URL('./fixtures/provinces.json', import.meta.url), 'utf8'),
)[1].provinces;

const figuresOf = (name: string) => {
  const e = stats.find((s) => s.name === name)!;
  return [`Muertes: ${e.deaths}`, `Confirmados: ${e.confirmed}`, `Recuperados: ${e.recovered}`];
};

test.describe('safe-zones map', () => {
  test('opens on the provinces, centred on -70, 18.937404 at zoom 6, with the title and the locate-me button only', async ({
    page,
    context,
  }) => {
    // Without a map token nothing may leave this machine: no style, tiles, telemetry or sessions.
    const outside: string[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).hostname !== '127.0.0.1' && !r.url().startsWith('data:')) outside.push(r.url());
    });
    const area = await openMap(page);
    await expect(page.locator('app-tab3 ion-title')).toHaveText('Zonas Seguras');
    await expect(page.locator('app-tab3 .mapboxgl-ctrl-geolocate')).toBeVisible();
    // The map's own controls speak Spanish.
    await expect(page.locator('app-tab3').getByRole('button', { name: 'Mostrar mi ubicación', exact: true })).toBeVisible();
    await expect(page.locator('app-tab3').getByRole('button', { name: /Find my location|attribution/i })).toHaveCount(0);
    // The search box needs the map service, which the test build has no token for.
    await expect(page.locator('app-tab3 .mapboxgl-ctrl-geocoder')).toHaveCount(0);
    await shot(page, 'map-loaded');
    await checkA11y(page);

    // Points well inside provinces, around the canvas middle: each click's pop-up names the province
    // that the centre and zoom put under it; a shifted centre or another zoom moves some into a neighbour.
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    const probes: [number, number][] = [];
    const seen = new Set<string>();
    for (const [dx, dy] of [
      [0, 0],
      [-4, 4],
      [4, -4],
      [-100, 0],
      [100, 0],
      [0, -60],
      [-150, 60],
      [120, 60],
      [-60, -40],
      [60, 30],
      [-40, 40],
      [40, -30],
      [-130, -60],
    ]) {
      const [x, y] = [cx + dx, cy + dy];
      const name = provinceAt(lngLatAt(area, x, y));
      if (name && !seen.has(name) && steady(area, x, y)) {
        seen.add(name);
        probes.push([x, y]);
      }
    }
    expect(probes.length, 'probes in distinct provinces').toBeGreaterThanOrEqual(5);
    for (const [x, y] of probes) {
      if (await popup(page).count()) await closePopup(page, area);
      await page.mouse.click(x, y);
      await expect(popup(page).locator('i')).toHaveText(provinceAt(lngLatAt(area, x, y))!);
    }
    expect(provinceAt(CENTER)).toBe('SÁNCHEZ RAMÍREZ');
    expect(outside).toEqual([]);
  });

  test('a click colours the province by its zone and shows its figures; a second click adds nothing', async ({ page }) => {
    const area = await openMap(page);

    await clickProvince(page, area, 'LA ALTAGRACIA');
    await expect(popup(page)).toHaveCount(1);
    expect(await popupLines(page)).toEqual(['LA ALTAGRACIA', '', ...figuresOf('La Altagracia'), 'Esta zona es de: ALTO RIESGO']);
    await expect(popup(page).locator('.mapboxgl-popup-close-button')).toHaveCount(0);
    // The pop-up's text is black on white.
    const colours = await popup(page)
      .locator('.mapboxgl-popup-content')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    await shot(page, 'map-altagracia');
    await expect.poll(() => fillOf(page, area, 'LA ALTAGRACIA')).toBe('red');

    // Once more: the pop-up again, and the same tint (a second zone layer would deepen it).
    await clickProvince(page, area, 'LA ALTAGRACIA');
    await expect(popup(page).locator('i')).toHaveText('LA ALTAGRACIA');
    expect(await fillOf(page, area, 'LA ALTAGRACIA')).toBe('red');

    // Two more provinces: all stay coloured, only the last pop-up is open. The service writes the
    // name without accents ("Maria Trinidad Sanchez"); the title is the file's.
    await clickProvince(page, area, 'SAN JUAN');
    await expect(popup(page).locator('i')).toHaveText('SAN JUAN');
    await clickProvince(page, area, 'MARÍA TRINIDAD SÁNCHEZ');
    await expect(popup(page)).toHaveCount(1);
    expect(await popupLines(page)).toEqual([
      'MARÍA TRINIDAD SÁNCHEZ',
      '',
      ...figuresOf('Maria Trinidad Sanchez'),
      'Esta zona es de: RIESGO MEDIO',
    ]);
    await shot(page, 'map-three-provinces');
    await expect.poll(() => fillOf(page, area, 'MARÍA TRINIDAD SÁNCHEZ')).toBe('yellow');
    expect(await fillOf(page, area, 'SAN JUAN')).toBe('yellow');
    expect(await fillOf(page, area, 'LA ALTAGRACIA')).toBe('red');
    expect(await fillOf(page, area, 'SANTIAGO')).toBe('base');
    await shot(page, 'map-coloured');
  });

  test('BAORUCO shows the third entry of the answer as low risk, in green, once', async ({ page }) => {
    const area = await openMap(page);
    await clickProvince(page, area, 'BAORUCO');
    // The answer's first entry is not Baoruco: its figures are those of the third entry, whatever they are.
    const third = stats[2];
    expect(third.confirmed).toBeGreaterThan(200);
    await expect(popup(page)).toHaveCount(1);
    expect(await popupLines(page)).toEqual(['BAORUCO', '', ...figuresOf(third.name), 'Esta zona es de: BAJO RIESGO']);
    await shot(page, 'map-baoruco');
    await expect.poll(() => fillOf(page, area, 'BAORUCO')).toBe('green');
    await clickProvince(page, area, 'BAORUCO');
    await expect(popup(page).locator('i')).toHaveText('BAORUCO');
    expect(await fillOf(page, area, 'BAORUCO')).toBe('green');
  });

  test('a province the service does not list shows nothing; exactly 100 cases show no zone', async ({ page }) => {
    const area = await openMap(page);
    expect(stats.some((s) => s.name.toUpperCase() === 'PEDERNALES')).toBe(false);
    await clickProvince(page, area, 'PEDERNALES');
    // A later click that does show its pop-up proves the earlier one had its chance to show one.
    await clickProvince(page, area, 'HATO MAYOR');
    await expect(popup(page)).toHaveCount(1);
    expect(await popupLines(page)).toEqual(['HATO MAYOR', '', ...figuresOf('Hato Mayor'), 'Esta zona es de: ']);
    expect(await fillOf(page, area, 'HATO MAYOR')).toBe('base');
    expect(await fillOf(page, area, 'PEDERNALES')).toBe('base');
  });

  test('a click on the sea opens nothing and closes an open pop-up', async ({ page }) => {
    const area = await openMap(page);
    await clickProvince(page, area, 'SANTO DOMINGO');
    await expect(popup(page).locator('i')).toHaveText('SANTO DOMINGO');
    await page.mouse.click(...seaPixel(area));
    await expect(popup(page)).toHaveCount(0);
    await shot(page, 'map-sea');
  });

  test('a map that could not load while offline is made again when the network returns, fills its area shown again, and takes taps', async ({
    page,
    context,
  }) => {
    // A first visit without the map's code: its tab opens with an empty map area.
    let offline = true;
    await page.route('**/assets/mapbox-gl/**', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
    await page.goto('/tabs/tab3');
    await expect(page.locator('app-tab3 ion-title')).toHaveText('Zonas Seguras');
    await expect(page.locator('app-tab3 canvas.mapboxgl-canvas')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click();
    await expect(page.locator('app-tab2')).toBeVisible();
    // The network returns while another tab shows.
    offline = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(500);
    await page.getByRole('tab', { name: 'Mapa de zonas seguras' }).click();
    const area = await provincesDrawn(page);
    const box = (await page.locator('app-tab3 .mapa').boundingBox())!;
    expect([Math.round(area.width), Math.round(area.height)]).toEqual([Math.round(box.width), Math.round(box.height)]);
    await clickProvince(page, area, 'LA ALTAGRACIA');
    await expect(popup(page)).toHaveCount(1);
  });

  test('with the statistics service down, clicks do nothing', async ({ page }) => {
    const url = `https://${process.env.QUILVAR_E2E_RAPIDAPI_HOST}/provinces`;
    await page.route(url, (route) => route.abort());
    const failed = page.waitForEvent('requestfailed', (r) => r.url() === url);
    const area = await openMap(page);
    await failed;
    await clickProvince(page, area, 'LA ALTAGRACIA');
    await clickProvince(page, area, 'BAORUCO');
    // Clicks are handled as they come: had the first two opened anything, it would still be open.
    await expect(popup(page)).toHaveCount(0);
    expect(await fillOf(page, area, 'LA ALTAGRACIA')).toBe('base');
    expect(await fillOf(page, area, 'BAORUCO')).toBe('base');
    await shot(page, 'map-service-down');
  });

  test('a click before the statistics arrive changes nothing; after they arrive it works', async ({ page }) => {
    const url = `https://${process.env.QUILVAR_E2E_RAPIDAPI_HOST}/provinces`;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route(url, async (route) => {
      await gate;
      await route.continue();
    });
    const asked = page.waitForRequest(url);
    const area = await openMap(page);
    await asked;
    await clickProvince(page, area, 'LA ALTAGRACIA');
    await expect(popup(page)).toHaveCount(0);
    expect(await fillOf(page, area, 'LA ALTAGRACIA')).toBe('base');

    const answered = page.waitForResponse(url);
    release();
    expect((await answered).status()).toBe(200);
    // The handler is installed once the body has been read, a moment after the answer.
    await expect(async () => {
      await clickProvince(page, area, 'LA ALTAGRACIA');
      await expect(popup(page)).toHaveCount(1, { timeout: 500 });
    }).toPass();
    await expect.poll(() => fillOf(page, area, 'LA ALTAGRACIA')).toBe('red');
  });
});
