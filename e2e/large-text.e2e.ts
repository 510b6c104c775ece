import { APIRequestContext, Page } from '@playwright/test';

import { registerViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, doubleText, freshEmail, shot } from './helpers';
import { cutOff, cutPlaceholders } from './layout-helpers';
import { account, makeOperator, signInOnPage } from './operator-helpers';

interface Screen {
  name: string;
  element: string;
  /** Its button at the end of the screen, which must be within reach. */
  action: string | null;
  open: (page: Page, request: APIRequestContext) => Promise<void>;
}

const at = (path: string) => (page: Page) => page.goto(path).then(() => undefined);

const screens: Screen[] = [
  { name: 'sign-in', open: at('/login'), element: 'app-login', action: 'Continuar' },
  { name: 'registration', open: at('/registro'), element: 'app-registro', action: 'Continuar' },
  { name: 'personal data', open: at('/info-personal/ana%40prueba.do'), element: 'app-info-personal', action: 'Continuar' },
  { name: 'control', open: at('/tabs/tab1'), element: 'app-tab1', action: 'Enviar' },
  { name: 'statistics', open: at('/tabs/tab2'), element: 'app-tab2', action: null },
  { name: 'map', open: at('/tabs/tab3'), element: 'app-tab3', action: null },
  { name: 'bracelet', open: at('/tabs/conectar-pulsera'), element: 'app-conectar-pulsera', action: null },
  { name: 'readings', open: at('/tab4'), element: 'app-tab4', action: null },
  { name: 'general', open: at('/tabs/tab5'), element: 'app-tab5', action: null },
  { name: 'clinical history', open: at('/historial-clinico'), element: 'app-historial-clinico', action: 'Continuar' },
  { name: 'operators sign-in', open: at('/operador'), element: 'app-operador', action: 'Entrar' },
  {
    name: 'operators view',
    open: async (page, request) => {
      const operator = await account(request, 'operadora');
      await makeOperator(operator.email);
      await signInOnPage(page, operator.email);
      await expect(page.locator('app-operador .view').getByText(`Sesión de ${operator.email}`)).toBeVisible();
    },
    element: 'app-operador',
    action: 'Descargar CSV',
  },
  // Signed out: it says so (the signed-in screen is looked at in the Mis datos journeys).
  { name: 'my data', open: at('/mis-datos'), element: 'app-mis-datos', action: null },
];

const sizes = [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

for (const [orientation, viewport] of sizes) {
  for (const large of [false, true]) {
    test.describe(`${orientation}, text at ${large ? 200 : 100} %`, () => {
      test.use({ viewport });
      for (const screen of screens) {
        const tag = `${large ? 'large-text' : 'normal-text'}-${orientation}-${screen.name.replace(/ /g, '-')}`;
        test(`the ${screen.name} screen keeps every text on screen and its action within reach`, async ({ page, request }) => {
          if (large) await doubleText(page);
          await screen.open(page, request);
          const shown = page.locator(screen.element);
          await expect(shown).toBeVisible();
          await page.waitForTimeout(600);
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(large ? '32px' : '16px');
          await shot(page, tag);
          expect(await cutOff(page)).toEqual([]);
          expect(await cutPlaceholders(page)).toEqual([]);
          if (screen.action) {
            const button = shown.getByRole('button', { name: screen.action, exact: true });
            await button.scrollIntoViewIfNeeded();
            await expect(button).toBeInViewport();
            await shot(page, `${tag}-end`);
          }
          await checkA11y(page);
        });
      }
    });
  }
}

for (const large of [false, true]) {
  test(`the sign-in and registration labels stand over their fields, text at ${large ? 200 : 100} %`, async ({ page }) => {
    if (large) await doubleText(page);
    for (const [path, element] of [
      ['/login', 'app-login'],
      ['/registro', 'app-registro'],
    ]) {
      await page.goto(path);
      for (const label of ['Correo Electrónico', 'Contraseña']) {
        const field = page
          .locator(element)
          .locator('ion-input')
          .filter({ has: page.getByText(label, { exact: true }) });
        const text = (await field.locator('.label-text').boundingBox())!;
        const input = (await field.locator('input').boundingBox())!;
        const placeholder = (await field.locator('.quilvar-placeholder').boundingBox())!;
        const where = `${path} ${label}`;
        // Stacked: the label ends above the field's text (in the outline's notch), rather than beside it.
        expect(text.y + text.height, where).toBeLessThan(placeholder.y + placeholder.height / 2);
        expect(text.y + text.height, where).toBeLessThan(input.y + input.height / 2);
        expect(text.width, where).toBeLessThan(input.width + input.x - text.x);
        expect(await field.locator('.label-text').evaluate((el) => el.scrollWidth <= el.clientWidth), where).toBe(true);
      }
    }
  });
}

test.describe('landscape', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('the "Confirmados" and "Recuperados" cards share the width, as in portrait', async ({ page }) => {
    await page.goto('/tabs/tab2');
    const cards = page.locator('app-tab2 .figure-card');
    await expect(cards.first().locator('.figure')).toHaveText(/^\d+$/);
    const [confirmados, recuperados, muertos] = await Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    const row = (await page.locator('app-tab2 .figures').boundingBox())!;
    expect(confirmados.y).toBe(recuperados.y);
    for (const half of [confirmados, recuperados]) expect(half.width).toBeGreaterThan(row.width * 0.45);
    expect(muertos.width).toBeGreaterThan(row.width * 0.9);
  });
});

test("the operators' buttons show as written, not in capitals", async ({ page, request }) => {
  await screens.find((s) => s.name === 'operators view')!.open(page, request);
  const view = page.locator('app-operador .view');
  // The button's text is drawn inside it with the case it inherits from the button.
  for (const name of ['Cerrar sesión', 'Consultar', 'Descargar CSV']) {
    expect(await view.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).textTransform), name).toBe('none');
  }
});

test('the page may be zoomed with the fingers, beyond the text size', async ({ page }) => {
  await page.goto('/login');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // `user-scalable=no` or `maximum-scale=1.0` fails, while `maximum-scale=5` passes.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
});

test.describe('keyboard and screen reader', () => {
  test('signing in and answering a question work with the keyboard alone, in the order shown', async ({ page }) => {
    const email = freshEmail('teclado');
    await registerViaUi(page, email, 'Secreta-2020');
    await page.goto('/login');
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Continuar' })).toBeVisible();

    // What has the focus, by the name a screen reader gives it: an input's label, else its text.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('ion-input')?.getAttribute('label') ?? el?.textContent?.trim() ?? '';
      });
    const order: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The row of languages first, at the top of the screen.
    expect(order).toEqual(['Español', 'Kreyòl', 'English', 'Correo Electrónico', 'Contraseña', 'Continuar', 'Click Aquí']);

    await login.getByLabel('Correo Electrónico').focus();
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('Secreta-2020');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);

    const tab1 = page.locator('app-tab1');
    await tab1.getByRole('button', { name: 'Notifícame en 8 Horas' }).focus();
    await page.keyboard.press('Tab');
    const first = tab1.getByRole('radiogroup', { name: 'Pregunta #1: ¿Has viajado en los últimos 14 días?', exact: true });
    await expect(first.getByRole('radio', { name: 'Si', exact: true })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect(first.getByRole('radio', { name: 'No', exact: true })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Tab');
    await expect(tab1.getByRole('radiogroup', { name: /^Pregunta #2: / }).getByRole('radio', { name: 'Si', exact: true })).toBeFocused();
  });

  test('each statistics figure is read with its label', async ({ page }) => {
    await page.goto('/tabs/tab2');
    for (const label of ['Confirmados', 'Recuperados', 'Muertos']) {
      const group = page.locator('app-tab2').getByRole('group', { name: label, exact: true });
      await expect(group).toBeVisible();
      await expect(group.locator('.figure')).toHaveText(/^\d+$/);
    }
  });
});
