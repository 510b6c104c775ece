import { expect, test } from './emulators';

// A deployment whose back office has published no figures yet: the same build, pointed at a project of the
// emulator that holds nothing (the project id of its settings rewritten as the page loads them), so that the
// stack's own project keeps its figures for every other test.
test('with no figures published, the statistics tab and the map say so in words', async ({ page }) => {
  const project = process.env['QUILVAR_FIREBASE_PROJECT'];
  if (!project) throw new Error("QUILVAR_FIREBASE_PROJECT is not set: run through playwright's firebase project");
  const projectId = new RegExp(`(projectId:\\s*["'\`])${project}(["'\`])`, 'g');
  let rewritten = 0;
  await page.route(/\.js(\?.*)?$/, async (route) => {
    const res = await route.fetch().catch(() => null);
    const text = await res?.text().catch(() => null);
    // A request the page gave up on meanwhile.
    if (!res || text == null) return route.abort().catch(() => undefined);
    const body = text.replace(projectId, `$1${project}-sin-cifras$2`);
    if (body !== text) rewritten++;
    const headers = { ...res.headers() };
    delete headers['content-length'];
    delete headers['content-encoding'];
    await route.fulfill({ status: res.status(), headers, body }).catch(() => undefined);
  });

  await page.goto('/tabs/tab2');
  const stats = page.locator('app-tab2');
  await expect(stats.getByRole('status')).toContainText('Aún no hay cifras publicadas', { timeout: 20_000 });
  expect(rewritten).toBe(1);
  await expect(stats.locator('ion-card-content.figure').first()).toBeHidden();

  await page.getByRole('tab', { name: 'Mapa de zonas seguras' }).click();
  await expect(page.locator('app-tab3').getByRole('status')).toHaveText('Aún no hay cifras publicadas', { timeout: 20_000 });
});
