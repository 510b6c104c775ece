import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect } from './fixtures';
import { clickProvince, fillOf, MapArea, openMap, popup, popupLines } from './map-helpers';

/** The figure that a card of the statistics tab shows. */
export const figure = (page: Page, title: string) => page.locator('app-tab2 ion-card', { hasText: title }).locator('ion-card-content');

/** The statistics tab shows these figures (confirmed, recovered, deaths) and the day line of `day`. */
export async function showsNationalFigures(page: Page, [confirmed, recovered, deaths]: string[], day: string, timeout?: number) {
  await expect(figure(page, 'Confirmados')).toHaveText(confirmed, { timeout });
  await expect(figure(page, 'Recuperados')).toHaveText(recovered);
  await expect(figure(page, 'Muertos')).toHaveText(deaths);
  await expect(page.locator('app-tab2 .figures-date')).toHaveText(`Datos del ${day}`);
}

/** Leftmost x of the canvas pixels close to each bar colour, or null where none is drawn. */
export function barPositions(page: Page) {
  return page.locator('app-tab2 canvas').evaluate((canvas: HTMLCanvasElement) => {
    const colours = { Confirmados: [38, 194, 129], Recuperados: [252, 157, 3], Muertos: [3, 111, 252] } as const;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const found: Record<keyof typeof colours, number | null> = { Confirmados: null, Recuperados: null, Muertos: null };
    let painted = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0) painted++;
    for (const name of Object.keys(colours) as (keyof typeof colours)[]) {
      const [r, g, b] = colours[name];
      for (let x = 0; x < width && found[name] === null; x++) {
        for (let y = 0; y < height; y++) {
          const at = (y * width + x) * 4;
          if (Math.abs(data[at] - r) < 8 && Math.abs(data[at + 1] - g) < 8 && Math.abs(data[at + 2] - b) < 8 && data[at + 3] > 200) {
            found[name] = x;
            break;
          }
        }
      }
    }
    return { ...found, painted };
  });
}

/** A tap on `province` opens one pop-up, which reads `lines`. */
async function showsPopup(page: Page, area: MapArea, province: string, lines: string[]): Promise<void> {
  await clickProvince(page, area, province);
  await expect(popup(page)).toHaveCount(1);
  expect(await popupLines(page)).toEqual(lines);
}

/**
 * A tap on Santo Domingo and on Baoruco shows their figures and zones of the shipped bulletin of 8 May
 * (Bahoruco: 5 confirmed, 1 death), each province filled in its zone's colour.
 */
export async function showsShippedProvinces(page: Page, area: MapArea): Promise<void> {
  await showsPopup(page, area, 'SANTO DOMINGO', [
    'SANTO DOMINGO',
    '',
    'Muertes: 63',
    'Confirmados: 1946',
    'Recuperados: ',
    'Esta zona es de: ALTO RIESGO',
  ]);
  await expect.poll(() => fillOf(page, area, 'SANTO DOMINGO')).toBe('red');

  await clickProvince(page, area, 'BAORUCO');
  await expect(popup(page).locator('i')).toHaveText('BAORUCO');
  expect(await popupLines(page)).toEqual(['BAORUCO', '', 'Muertes: 1', 'Confirmados: 5', 'Recuperados: ', 'Esta zona es de: BAJO RIESGO']);
  await expect.poll(() => fillOf(page, area, 'BAORUCO')).toBe('green');
}

/**
 * An operator's import files in `dir`: `nacional.csv`, three days of national figures (the statistics tab
 * then shows those of 10 May: 9882, 2415, 385), and `provincias.csv`, Santo Domingo's and Azua's of 11 May.
 */
export function writeImportFiles(dir: string): void {
  writeFileSync(
    join(dir, 'nacional.csv'),
    'fecha,confirmados,recuperados,muertes\n2020-05-09,9486,2300,382\n2020-05-10,9882,2415,385\n2020-05-11,10347,,388\n',
  );
  writeFileSync(
    join(dir, 'provincias.csv'),
    'fecha,provincia,confirmados,recuperados,muertes\n2020-05-11,Santo Domingo,150,20,5\n2020-05-11,Azua,99,,2\n',
  );
}

/** The map tab, opened on `page`, shows Santo Domingo's figures and zone of writeImportFiles' import. */
export async function showsImportedSantoDomingo(page: Page): Promise<void> {
  const area = await openMap(page);
  await showsPopup(page, area, 'SANTO DOMINGO', [
    'SANTO DOMINGO',
    '',
    'Muertes: 5',
    'Confirmados: 150',
    'Recuperados: 20',
    'Esta zona es de: RIESGO MEDIO',
  ]);
}
