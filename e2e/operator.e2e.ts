import { readFileSync } from 'node:fs';

import { expect, test } from './fixtures';
import { checkA11y, shot } from './helpers';
import { account, daysAgo, dayText, HIGH, makeOperator, MEDIUM, seedControl, signInOnPage, tableRows } from './operator-helpers';

const LOW = { Prueba_realizada: 'Si', Tipo_Prueba: 'PCR', Resultado_prueba: 'Positivo' };

test.describe('operators view', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('an operator sees the chart, the tables and the map of the seeded controls, and downloads them as CSV', async ({
    page,
    request,
  }) => {
    const day = daysAgo(3);
    for (let i = 0; i < 6; i++) await seedControl(request, day, HIGH, 'Nagua');
    // Odd turns send "samana" (2 controls), even turns the full name (3). Only if both spellings
    // are counted as one province does Samaná reach the 5 needed for a shown count.
    for (let i = 0; i < 5; i++) await seedControl(request, day, MEDIUM, i % 2 ? 'samana' : 'Santa Bárbara de Samaná');
    for (let i = 0; i < 2; i++) await seedControl(request, day, LOW);
    const operator = await account(request, 'operadora');
    await makeOperator(operator.email);

    await page.goto('/operador');
    await expect(page.locator('app-operador h1', { hasText: 'Entrada de operadores' })).toBeVisible();
    // The tab shell is not part of this page.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await checkA11y(page);
    await signInOnPage(page, operator.email);

    const view = page.locator('app-operador .view');
    await expect(view.getByText(`Sesión de ${operator.email}`)).toBeVisible();
    await expect(view.getByLabel('Desde')).toHaveValue(daysAgo(13));
    await expect(view.getByLabel('Hasta')).toHaveValue(daysAgo(0));

    const days = page.locator('app-operador table.days');
    // Both ends of the range count: 13 days ago up to today is 14 rows.
    await expect(days.locator('tbody tr')).toHaveCount(14);
    await expect(days.locator('tr', { hasText: dayText(day) })).toBeVisible();
    const dayRows = await tableRows(page, 'days');
    // The totals add up the shown cells only: 6 + 5 = 11. A total of 13 would give away the 2 low
    // risk controls hidden behind "<5".
    expect(dayRows.find((r) => r[0] === dayText(day))).toEqual([dayText(day), '6', '5', '<5', '11', '11']);

    const provinceRows = await tableRows(page, 'provinces');
    // Nagua's 6 controls are all high risk, so the other two groups are empty here: a zero is also
    // written "<5", not "0".
    expect(provinceRows.find((r) => r[0] === 'María Trinidad Sánchez')).toEqual([
      'María Trinidad Sánchez',
      '6',
      '<5',
      '<5',
      '6',
      '6',
      '100 %',
    ]);
    expect(provinceRows.find((r) => r[0] === 'Samaná')?.slice(1, 6)).toEqual(['<5', '5', '<5', '5', '5']);
    await expect(page.locator('app-operador')).not.toContainText('persona-');

    await expect(page.locator('app-operador canvas[role="img"]')).toHaveAttribute('aria-label', /barras apiladas/);
    const map = page.locator('app-operador .mapa');
    await expect(map.locator('canvas.mapboxgl-canvas')).toBeVisible();
    // A whole number above zero: "0" would mean that the map is drawn but no area got a colour.
    await expect(map).toHaveAttribute('data-coloured', /^[1-9]\d*$/);

    await shot(page, 'operador-arriba');
    await map.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await shot(page, 'operador-mapa');
    await checkA11y(page);

    // The wait starts before the click, since a download that begins at once could otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: 'Descargar CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(`controles-${daysAgo(13)}-a-${daysAgo(0)}.csv`);
    const csv = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '');
    // Each line loses its outer quotes and is split at the quote-comma-quote between cells. This
    // is enough while no cell holds a quote itself.
    const lines = csv
      .trimEnd()
      .split('\r\n')
      .map((l) => l.slice(1, -1).split('","'));
    expect(lines[0]).toEqual([
      'Tabla',
      'Día o provincia',
      'Riesgo alto',
      'Riesgo medio',
      'Bajo riesgo',
      'Controles',
      'Cuentas',
      'Alto o medio',
    ]);
    // The day table on the page has six columns, so the CSV's eighth, "Alto o medio", is cut off
    // here. The province rows have all seven.
    expect(lines.filter((l) => l[0] === 'Por día').map((l) => l.slice(1, 7))).toEqual(await tableRows(page, 'days'));
    expect(lines.filter((l) => l[0] === 'Por provincia').map((l) => l.slice(1))).toEqual(await tableRows(page, 'provinces'));
    expect(csv).not.toContain('@');
    expect(csv).not.toContain('privado');
  });

  test('an account that is not an operator can open neither the view nor its routes', async ({ page, request }) => {
    const user = await account(request, 'usuario');
    await signInOnPage(page, user.email);
    await expect(page.locator('app-operador .sign-in [role="alert"]')).toHaveText('Esta cuenta no es de operador.');
    await expect(page.locator('app-operador .view')).toBeHidden();
    await shot(page, 'operador-no-operador');

    const range = `from=${daysAgo(13)}&to=${daysAgo(0)}`;
    // No token gives 401; the valid token of a plain account gives 403.
    expect((await request.get(`/api/operator/aggregates?${range}`)).status()).toBe(401);
    const headers = { authorization: `Bearer ${user.token}` };
    expect((await request.get(`/api/operator/aggregates?${range}`, { headers })).status()).toBe(403);
    expect((await request.get('/api/operator/me', { headers })).status()).toBe(403);
  });
});
