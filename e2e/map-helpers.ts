import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect } from './fixtures';

// The map is read from what the page shows: pixel positions are turned into longitude/latitude with the
// map's own projection (web mercator, 512-pixel world at zoom 0) and looked up in the shipped provinces
// file, so a click's pop-up title tells where the map is centred and how far it is zoomed.

export type LngLat = [number, number];
export type Ring = LngLat[];
export interface Feature {
  properties: { province_name: string };
  geometry: { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };
}

export const provinces: Feature[] = JSON.parse(
  readFileSync(new URL('../src/assets/data/provincias.geojson', import.meta.url), 'utf8'),
).features;
export const CENTER: LngLat = [-70, 18.937404];
export const ZOOM = 6;
export const WORLD = 512 * 2 ** ZOOM;

export function inRing([x, y]: LngLat, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function provinceAt(p: LngLat): string | null {
  for (const f of provinces) {
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
    if (polygons.some(([outer, ...holes]) => inRing(p, outer) && !holes.some((h) => inRing(p, h)))) return f.properties.province_name;
  }
  return null;
}

export const mercatorX = (lng: number) => ((lng + 180) / 360) * WORLD;
export const mercatorY = (lat: number) => {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * WORLD;
};

/** The map area on the page; the map's centre is the middle of its canvas. */
export interface MapArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Longitude/latitude under a page pixel, for the map as it opens. */
export function lngLatAt(area: MapArea, px: number, py: number): LngLat {
  const wx = mercatorX(CENTER[0]) + (px - (area.x + area.width / 2));
  const wy = mercatorY(CENTER[1]) + (py - (area.y + area.height / 2));
  const n = Math.PI * (1 - (2 * wy) / WORLD);
  return [(wx / WORLD) * 360 - 180, (180 / Math.PI) * Math.atan(Math.sinh(n))];
}

/** True when the pixel and its neighbours 5 pixels away all lie in the same province (or all in the sea). */
export function steady(area: MapArea, px: number, py: number): boolean {
  const here = provinceAt(lngLatAt(area, px, py));
  for (const [dx, dy] of [
    [-5, 0],
    [5, 0],
    [0, -5],
    [0, 5],
    [-4, -4],
    [4, 4],
    [-4, 4],
    [4, -4],
  ]) {
    if (provinceAt(lngLatAt(area, px + dx, py + dy)) !== here) return false;
  }
  return true;
}

/** Pixels well inside a province, away from the controls in the corners, nearest to the map's centre first. */
export function insidePixels(area: MapArea, name: string): [number, number][] {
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
export async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png);
}

export const blend = (under: number[], over: number[], alpha: number) => under.map((u, i) => u * (1 - alpha) + over[i] * alpha);
export const BACKGROUND = [0xe4, 0xec, 0xf2];
export const TINT = blend(BACKGROUND, [255, 255, 255], 0.4);
export const ZONE_COLOURS: Record<string, number[]> = {
  base: TINT,
  green: blend(TINT, [0, 128, 0], 0.4),
  yellow: blend(TINT, [255, 255, 0], 0.4),
  red: blend(TINT, [255, 0, 0], 0.4),
};

/** The name of the fill a pixel shows, within a small tolerance, or its raw colour when it is none of them. */
export function fillName(rgb: number[]): string {
  for (const [name, expected] of Object.entries(ZONE_COLOURS)) {
    if (expected.every((v, i) => Math.abs(v - rgb[i]) <= 6)) return name;
  }
  return `rgb(${rgb.join(',')})`;
}

export const popup = (page: Page) => page.locator('.mapboxgl-popup');

export async function popupLines(page: Page): Promise<string[]> {
  return popup(page).locator('.mapboxgl-popup-content .quilvar-popup > div').allTextContents();
}

/** Opens the map tab and waits until the provinces are drawn. */
export async function openMap(page: Page): Promise<MapArea> {
  await page.goto('/tabs/tab3');
  return provincesDrawn(page);
}

/** Waits until the map tab shows the provinces drawn; gives the map's area. */
export async function provincesDrawn(page: Page): Promise<MapArea> {
  const canvas = page.locator('app-tab3 canvas.mapboxgl-canvas');
  await expect(canvas).toBeVisible();
  const area = (await canvas.boundingBox())!;
  const [px, py] = insidePixels(area, 'SANTIAGO')[0];
  await expect.poll(async () => fillName(await colourAt(page, px, py)), { message: 'the provinces are drawn' }).toBe('base');
  return area;
}

/** Clicks a province where no pop-up covers it (closing the open one when it covers the whole province). */
export async function clickProvince(page: Page, area: MapArea, name: string): Promise<void> {
  const pixels = insidePixels(area, name);
  let target = pixels[0];
  if (await popup(page).count()) {
    const box = (await popup(page).boundingBox())!;
    const clear = pixels.find(
      ([px, py]) => px < box.x - 10 || px > box.x + box.width + 10 || py < box.y - 10 || py > box.y + box.height + 10,
    );
    if (clear) target = clear;
    else await closePopup(page, area);
  }
  await page.mouse.click(...target);
}

/** Closes the open pop-up with a click on the sea, as a user would. */
export async function closePopup(page: Page, area: MapArea): Promise<void> {
  await page.mouse.click(...seaPixel(area));
  await expect(popup(page)).toHaveCount(0);
}

/** The fill a province shows, read with no pop-up in the way. */
export async function fillOf(page: Page, area: MapArea, name: string): Promise<string> {
  if (await popup(page).count()) await closePopup(page, area);
  return fillName(await colourAt(page, ...insidePixels(area, name)[0]));
}

/** A pixel of the sea, away from every coast. */
export function seaPixel(area: MapArea): [number, number] {
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2 + 150;
  expect(provinceAt(lngLatAt(area, x, y))).toBeNull();
  expect(steady(area, x, y)).toBe(true);
  return [x, y];
}
