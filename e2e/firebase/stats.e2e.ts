import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { checkA11y, shot } from '../helpers';
import { openMap } from '../map-helpers';
import { waitForOfflineCopy } from '../offline-helpers';
import { barPositions, showsImportedSantoDomingo, showsNationalFigures, showsShippedProvinces, writeImportFiles } from '../stats-helpers';
import { expect, firestoreDocuments, test } from './emulators';

// The app built for Firebase with no statistics settings reads the figures that its back office (the
// stack's embedded server) publishes to the Firestore emulator; an import changes them for every test of
// this file, so they run one after another.
test.describe.configure({ mode: 'serial' });

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through playwright's firebase project`);
  return value;
}

/** `npm run stats -- <args>` on the back office's store, publishing to the stack's emulator. */
async function stats(...args: string[]): Promise<string> {
  const env = {
    ...process.env,
    QUILVAR_DATA_DIR: setting('QUILVAR_FIREBASE_DATA'),
    QUILVAR_FIRESTORE_SOURCE: new URL(setting('QUILVAR_FIREBASE_FIRESTORE')).host,
    QUILVAR_FIRESTORE_PROJECT_ID: setting('QUILVAR_FIREBASE_PROJECT'),
  };
  return (await run('npm', ['run', '-s', 'stats', '--', ...args], { cwd: root, env })).stdout;
}

/** Every request that leaves the page. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => seen.push(r.url()));
  return seen;
}

/** Offline, Firestore answers from its cache once it has found the network gone, which takes it up to 10 s. */
const OFFLINE_TIMEOUT = 20_000;

test.beforeAll(async () => {
  // The back office publishes at its start; the stack is up before it has finished.
  await expect.poll(async () => (await firestoreDocuments('estadisticas')).length, { timeout: 30_000 }).toBe(2);
});

test.describe('figures on Firebase, with no statistics settings', () => {
  test('the statistics tab shows the shipped bulletin of 7 May 2020, its day and its bars, from Firestore', async ({ page }) => {
    const seen = requests(page);
    await page.goto('/tabs/tab2');
    await showsNationalFigures(page, ['9095', '', '375'], '7 de mayo de 2020');
    await expect
      .poll(async () => {
        const p = await barPositions(page);
        return p.Confirmados !== null && p.Muertos !== null && p.Recuperados === null && p.Confirmados < p.Muertos;
      })
      .toBe(true);
    await page.waitForTimeout(1200); // the bars' animation, for the screenshot
    await shot(page, 'firebase-stats');
    await checkA11y(page);
    expect(seen.filter((u) => u.includes('/api/stats/'))).toEqual([]);
    expect(seen.some((u) => u.startsWith(setting('QUILVAR_FIREBASE_FIRESTORE')))).toBe(true);
  });

  test("a tap on a province shows its bulletin figures and zone; Baoruco shows Bahoruco's own", async ({ page }) => {
    const seen = requests(page);
    const area = await openMap(page);
    await showsShippedProvinces(page, area);
    await shot(page, 'firebase-map-baoruco');
    expect(seen.filter((u) => u.includes('/api/stats/'))).toEqual([]);
  });

  test("after an operator's import and a publish, a new launch shows the new figures", async ({ browser, baseURL }) => {
    const files = mkdtempSync(join(tmpdir(), 'quilvar-e2e-cifras-'));
    writeImportFiles(files);
    const imported: string[] = [];
    try {
      for (const [command, file] of [
        ['import-national', 'nacional.csv'],
        ['import-provinces', 'provincias.csv'],
      ]) {
        expect(await stats(command, join(files, file))).toContain('Imported');
        imported.push(command);
      }
      // The back office may have published the import already; the command then has nothing to write.
      expect(await stats('publish')).toMatch(/Published to Firestore|holds these figures already/);
      expect(await stats('publish')).toContain('holds these figures already: nothing written');

      const relaunched = await browser.newPage({ baseURL });
      await relaunched.goto('/tabs/tab2');
      await showsNationalFigures(relaunched, ['9882', '2415', '385'], '10 de mayo de 2020');
      await showsImportedSantoDomingo(relaunched);
      await relaunched.close();
    } finally {
      // The shipped figures again, for the tests after this one.
      const shown = await stats('show');
      const numbers = [...shown.matchAll(/#(\d+) \S+ (national|provinces): .* from (nacional|provincias)\.csv/g)].map((m) => m[1]);
      for (const n of numbers) await stats('remove-import', n);
      if (imported.length) await stats('publish');
    }
  });

  test.describe('without network', () => {
    test.use({ serviceWorkers: 'allow' });

    test('after one visit, the last figures show with their day, from Firestore’s cache', async ({ page, context }) => {
      await page.goto('/tabs/tab2');
      await showsNationalFigures(page, ['9095', '', '375'], '7 de mayo de 2020', OFFLINE_TIMEOUT);
      await waitForOfflineCopy(page);
      await context.setOffline(true);
      await page.reload();
      await showsNationalFigures(page, ['9095', '', '375'], '7 de mayo de 2020', OFFLINE_TIMEOUT);
      await expect(page.locator('app-tab2').getByRole('status')).toHaveCount(0);
      await shot(page, 'firebase-stats-offline');
    });

    test('with nothing kept, the statistics tab says "Sin conexión", and shows the figures once the connection is back', async ({
      page,
      context,
    }) => {
      await page.goto('/tabs/tab1');
      await expect(page.locator('app-tab1')).toBeVisible();
      await waitForOfflineCopy(page);
      await context.setOffline(true);
      await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click();
      const status = page.locator('app-tab2').getByRole('status');
      await expect(status).toContainText('Sin conexión', { timeout: OFFLINE_TIMEOUT });
      await expect(status).toContainText('Las cifras se mostrarán cuando haya conexión.');
      await shot(page, 'firebase-stats-offline-empty');
      await context.setOffline(false);
      await expect(status).toHaveCount(0, { timeout: OFFLINE_TIMEOUT });
      await showsNationalFigures(page, ['9095', '', '375'], '7 de mayo de 2020', OFFLINE_TIMEOUT);
    });
  });
});
