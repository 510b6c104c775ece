import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';

// The map is read from what the page shows: pixel positions are turned into longitude/latitude with the
// map's own projection (web mercator, 512-pixel world at zoom 0) and looked up in the shipped provinces
// file, so a click's pop-up title tells where the map is centred and how far it is zoomed.

type LngLat = [number, number];
type Ring = LngLat[];
interface Feature {
  properties: { province_name: string };
  geometry: { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };
}

const provinces: Feature[] = JSON.parse(readFileSync(new URL('../src/assets/data/provincias.geojson', import.meta.url), 'utf8')).features;
const stats: { name: string; deaths: number; confirmed: number; recovered: number }[] = JSON.parse(
  readFileSync(new URL('./fixtures/provinces.json', import.meta.url), 'utf8'),
)[1].provinces;

const CENTER: LngLat = [-70, 18.937404];
const ZOOM = 6;
const WORLD = 512 * 2 ** ZOOM;

function inRing([x, y]: LngLat, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function provinceAt(p: LngLat): string | null {
  for (const f of provinces) {
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
    if (polygons.some(([outer, ...holes]) => inRing(p, outer) && !holes.some((h) => inRing(p, h)))) return f.properties.province_name;
  }
  return null;
}

const mercatorX = (lng: number) => ((lng + 180) / 360) * WORLD;
const mercatorY = (lat: number) => {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * WORLD;
};

/** The map area on the page; the map's centre is the middle of its canvas. */
interface MapArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Longitude/latitude under a page pixel, for the map as it opens. */
function lngLatAt(area: MapArea, px: number, py: number): LngLat {
  const wx = mercatorX(CENTER[0]) + (px - (area.x + area.width / 2));
  const wy = mercatorY(CENTER[1]) + (py - (area.y + area.height / 2));
  const n = Math.PI * (1 - (2 * wy) / WORLD);
  return [(wx / WORLD) * 360 - 180, (180 / Math.PI) * Math.atan(Math.sinh(n))];
}

/** True when the pixel and its neighbours 5 pixels away all lie in the same province (or all in the sea). */
function steady(area: MapArea, px: number, py: number): boolean {
  const here = provinceAt(lngLatAt(area, px, py));
  for (const [dx, dy] of [[-5, 0], [5, 0], [0, -5], [0, 5], [-4, -4], [4, 4], [-4, 4], [4, -4]]) {
    if (provinceAt(lngLatAt(area, px + dx, py + dy)) !== here) return false;
  }
  return true;
}

/** Pixels well inside a province, away from the controls in the corners, nearest to the map's centre first. */
function insidePixels(area: MapArea, name: string): [number, number][] {
  const found: [number, number][] = [];
  for (let py = area.y + 60; py < area.y + area.height - 40; py += 5) {
    for (let px = area.x + 10; px < area.x + area.width - 50; px += 5) {
      if (provinceAt(lngLatAt(area, px, py)) === name && steady(area, px, py)) found.push([px, py]);
    }
  }
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  found.sort((a, b) => Math.hypot(a[0] - cx, a[1] - cy) - Math.hypot(b[0] - cx, b[1] - cy));
  if (!found.length) throw new Error(`no pixel inside ${name} on the map`);
  return found;
}

/** The colour of one page pixel, as the screen shows it. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png);
}

const blend = (under: number[], over: number[], alpha: number) => under.map((u, i) => u * (1 - alpha) + over[i] * alpha);
const BACKGROUND = [0xe4, 0xec, 0xf2];
const TINT = blend(BACKGROUND, [255, 255, 255], 0.4);
const ZONE_COLOURS: Record<string, number[]> = {
  base: TINT,
  green: blend(TINT, [0, 128, 0], 0.4),
  yellow: blend(TINT, [255, 255, 0], 0.4),
  red: blend(TINT, [255, 0, 0], 0.4),
};

/** The name of the fill a pixel shows, within a small tolerance, or its raw colour when it is none of them. */
function fillName(rgb: number[]): string {
  for (const [name, expected] of Object.entries(ZONE_COLOURS)) {
    if (expected.every((v, i) => Math.abs(v - rgb[i]) <= 6)) return name;
  }
  return `rgb(${rgb.join(',')})`;
}

const popup = (page: Page) => page.locator('.mapboxgl-popup');

async function popupLines(page: Page): Promise<string[]> {
  return popup(page).locator('.mapboxgl-popup-content .quilvar-popup > div').allTextContents();
}

/** Opens the map tab and waits until the provinces are drawn. */
async function openMap(page: Page): Promise<MapArea> {
  await page.goto('/tabs/tab3');
  const canvas = page.locator('app-tab3 canvas.mapboxgl-canvas');
  await expect(canvas).toBeVisible();
  const area = (await canvas.boundingBox())!;
  const [px, py] = insidePixels(area, 'SANTIAGO')[0];
  await expect.poll(async () => fillName(await colourAt(page, px, py)), { message: 'the provinces are drawn' }).toBe('base');
  return area;
}

/** Clicks a province where no pop-up covers it (closing the open one when it covers the whole province). */
async function clickProvince(page: Page, area: MapArea, name: string): Promise<void> {
  const pixels = insidePixels(area, name);
  let target = pixels[0];
  if (await popup(page).count()) {
    const box = (await popup(page).boundingBox())!;
    const clear = pixels.find(([px, py]) => px < box.x - 10 || px > box.x + box.width + 10 || py < box.y - 10 || py > box.y + box.height + 10);
    if (clear) target = clear;
    else await closePopup(page, area);
  }
  await page.mouse.click(...target);
}

/** Closes the open pop-up with a click on the sea, as a user would. */
async function closePopup(page: Page, area: MapArea): Promise<void> {
  await page.mouse.click(...seaPixel(area));
  await expect(popup(page)).toHaveCount(0);
}

/** The fill a province shows, read with no pop-up in the way. */
async function fillOf(page: Page, area: MapArea, name: string): Promise<string> {
  if (await popup(page).count()) await closePopup(page, area);
  return fillName(await colourAt(page, ...insidePixels(area, name)[0]));
}

/** A pixel of the sea, away from every coast. */
function seaPixel(area: MapArea): [number, number] {
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2 + 150;
  expect(provinceAt(lngLatAt(area, x, y))).toBeNull();
  expect(steady(area, x, y)).toBe(true);
  return [x, y];
}

const figuresOf = (name: string) => {
  const e = stats.find((s) => s.name === name)!;
  return [`Muertes: ${e.deaths}`, `Confirmados: ${e.confirmed}`, `Recuperados: ${e.recovered}`];
};

test.describe('safe-zones map', () => {
  test('opens on the provinces, centred on -70, 18.937404 at zoom 6, with the title and the locate-me button only', async ({ page, context }) => {
    // Without a map token nothing may leave this machine: no style, tiles, telemetry or sessions.
    const outside: string[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).hostname !== '127.0.0.1' && !r.url().startsWith('data:')) outside.push(r.url());
    });
    const area = await openMap(page);
    await expect(page.locator('app-tab3 ion-title')).toHaveText('Zonas Seguras');
    await expect(page.locator('app-tab3 .mapboxgl-ctrl-geolocate')).toBeVisible();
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
    for (const [dx, dy] of [[0, 0], [-4, 4], [4, -4], [-100, 0], [100, 0], [0, -60], [-150, 60], [120, 60], [-60, -40], [60, 30], [-40, 40], [40, -30], [-130, -60]]) {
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
    expect(await popupLines(page)).toEqual(['MARÍA TRINIDAD SÁNCHEZ', '', ...figuresOf('Maria Trinidad Sanchez'), 'Esta zona es de: RIESGO MEDIO']);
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
