import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { buildAppWith, RunningServer, startEmbeddedServer } from './app-server';
import { expect, test as base } from './fixtures';
import { checkA11y, shot } from './helpers';
import { clickProvince, openMap, popupLines } from './map-helpers';
import { barPositions, showsImportedSantoDomingo, showsNationalFigures, showsShippedProvinces, writeImportFiles } from './stats-helpers';

/**
 * Resolves with the command's output and rejects on a non-zero exit, so a failed import stops the
 * test at that call.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

/**
 * Fails early with the reason, since every build, data and import folder of these tests is made
 * below this one.
 */
function workDir(): string {
  const work = process.env.QUILVAR_E2E_WORK;
  if (!work) throw new Error('QUILVAR_E2E_WORK is not set: run through playwright with the global setup');
  return work;
}

/**
 * The app built with no statistics settings at all (once per run, shared by the workers), each test
 * with its own embedded server and fresh data folder, which starts with the shipped bulletins.
 */
const test = base.extend<{ own: RunningServer }, { appWithoutStats: string }>({
  appWithoutStats: [
    async ({}, use) => use(await buildAppWith({}, join(workDir(), 'app-without-stats'))),
    { scope: 'worker', timeout: 300_000 },
  ],
  // Each test gets a new folder, so figures imported in one test can't show up in another. What
  // follows use() is teardown and runs after a failed test too.
  own: async ({ appWithoutStats }, use) => {
    const server = await startEmbeddedServer(appWithoutStats, mkdtempSync(join(workDir(), 'data-')));
    await use(server);
    await server.stop();
  },
  // Taking the address from the test's own server also starts that server for any test that opens
  // a page, even one that doesn't name it.
  baseURL: async ({ own }, use) => use(own.baseURL),
});

/** Every request that leaves the page, so that none goes beyond the app's own server. */
function requests(page: Page) {
  // The list is live: it goes on filling after it is returned, so tests can poll it. Requests made
  // before the call are missing from it.
  const seen: { url: string; headers: Record<string, string> }[] = [];
  page.on('request', (r) => seen.push({ url: r.url(), headers: r.headers() }));
  return seen;
}

async function opensNationalFigures(page: Page, confirmed: string, recovered: string, deaths: string, day: string) {
  await page.goto('/tabs/tab2');
  await showsNationalFigures(page, [confirmed, recovered, deaths], day);
}

test.describe('figures of our own, with no statistics settings', () => {
  test('the statistics tab shows the shipped bulletin of 7 May 2020, its day and its bars', async ({ page, own }) => {
    const seen = requests(page);
    await opensNationalFigures(page, '9095', '', '375', '7 de mayo de 2020');
    // The day sits right under the heading.
    const heading = (await page.getByRole('heading', { name: 'A nivel Nacional' }).boundingBox())!;
    const day = (await page.locator('app-tab2 .figures-date').boundingBox())!;
    expect(day.y).toBeGreaterThan(heading.y);
    expect(day.y - (heading.y + heading.height)).toBeLessThan(24);
    // Recovered is unknown in the bulletins: its bar is left out, the others drawn in order.
    await expect
      .poll(async () => {
        const p = await barPositions(page);
        return p.Confirmados !== null && p.Muertos !== null && p.Recuperados === null && p.Confirmados < p.Muertos;
      })
      .toBe(true);
    await page.waitForTimeout(1200); // the bars' animation, for the screenshot
    await shot(page, 'stats-embedded');
    await checkA11y(page);

    expect(seen.filter((r) => r.url.includes('/api/stats/')).map((r) => r.url)).toEqual([`${own.baseURL}/api/stats/national`]);
    expect(seen.filter((r) => !r.url.startsWith(own.baseURL) && !r.url.startsWith('data:'))).toEqual([]);
  });

  test("a tap on a province shows its bulletin figures and zone; Baoruco shows Bahoruco's own", async ({ page, own }) => {
    const seen = requests(page);
    const area = await openMap(page);
    await expect.poll(() => seen.some((r) => r.url === `${own.baseURL}/api/stats/provinces`)).toBe(true);

    await showsShippedProvinces(page, area);
    await shot(page, 'map-embedded-baoruco');

    await clickProvince(page, area, 'MARÍA TRINIDAD SÁNCHEZ');
    expect(await popupLines(page)).toEqual([
      'MARÍA TRINIDAD SÁNCHEZ',
      '',
      'Muertes: 4',
      'Confirmados: 108',
      'Recuperados: ',
      'Esta zona es de: RIESGO MEDIO',
    ]);

    const asked = seen.find((r) => r.url.endsWith('/api/stats/provinces'))!;
    expect(Object.keys(asked.headers).filter((h) => h.startsWith('x-rapidapi'))).toEqual([]);
    expect(seen.filter((r) => !r.url.startsWith(own.baseURL) && !r.url.startsWith('data:') && !r.url.startsWith('blob:'))).toEqual([]);
  });

  test('the statistics tab opens without a layout shift: the day line has its place before the figures come', async ({ page }) => {
    await page.addInitScript(() => {
      const page = window as unknown as { shifts: number };
      page.shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
          if (!entry.hadRecentInput) page.shifts += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await opensNationalFigures(page, '9095', '', '375', '7 de mayo de 2020');
    // Each open shifted it by 0.031 when the day line and the figures took their space on arrival, and
    // by 0.0015 while a zero-width space kept the figures' lines: it moved sideways as a figure came.
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });

  test("after an operator's import, a new launch shows the imported figures", async ({ page, browser, own }) => {
    await opensNationalFigures(page, '9095', '', '375', '7 de mayo de 2020');

    const files = mkdtempSync(join(workDir(), 'import-'));
    writeImportFiles(files);
    const env = { ...process.env, QUILVAR_DATA_DIR: own.dataDir };
    for (const [command, file] of [
      ['import-national', 'nacional.csv'],
      ['import-provinces', 'provincias.csv'],
    ]) {
      const { stdout } = await run('npm', ['run', '-s', 'stats', '--', command, join(files, file)], { cwd: root, env });
      expect(stdout).toContain('Imported');
    }

    const relaunched = await browser.newPage({ baseURL: own.baseURL });
    await opensNationalFigures(relaunched, '9882', '2415', '385', '10 de mayo de 2020');
    await showsImportedSantoDomingo(relaunched);
    await relaunched.close();
  });
});
