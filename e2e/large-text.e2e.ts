import { Page } from '@playwright/test';

import { registerViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, freshEmail, shot } from './helpers';

/** Text at twice its size, as a phone set to its largest font does to the app's root font size. */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
}

/** Elements with text of their own that reach past the screen's right edge. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) *, ion-tab-bar *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > width + 1 || r.left < -1)) out.push(`${el.localName}: ${el.textContent!.trim().slice(0, 40)}`);
    }
    // A title cut short with an ellipsis inside its own box.
    for (const title of document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title')) {
      const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (box && box.scrollWidth > box.clientWidth + 1) out.push(`ion-title: ${title.textContent!.trim()}`);
    }
    return out;
  });
}

const screens: [name: string, path: string, element: string, action: string | null][] = [
  ['sign-in', '/login', 'app-login', 'Continuar'],
  ['registration', '/registro', 'app-registro', 'Continuar'],
  ['personal data', '/info-personal/ana%40prueba.do', 'app-info-personal', 'Continuar'],
  ['control', '/tabs/tab1', 'app-tab1', 'Enviar'],
  ['statistics', '/tabs/tab2', 'app-tab2', null],
  ['map', '/tabs/tab3', 'app-tab3', null],
  ['bracelet', '/tabs/conectar-pulsera', 'app-conectar-pulsera', null],
  ['readings', '/tab4', 'app-tab4', null],
  ['general', '/tabs/tab5', 'app-tab5', null],
  ['clinical history', '/historial-clinico', 'app-historial-clinico', 'Continuar'],
  // Signed out: it says so (the signed-in screen is looked at in the Mis datos journeys).
  ['my data', '/mis-datos', 'app-mis-datos', null],
];

test.describe('text at 200 %', () => {
  for (const [name, path, element, action] of screens) {
    test(`the ${name} screen keeps every text on screen and its action within reach`, async ({ page }) => {
      await doubleText(page);
      await page.goto(path);
      const screen = page.locator(element);
      await expect(screen).toBeVisible();
      await page.waitForTimeout(600);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await shot(page, `large-text-${name.replace(/ /g, '-')}`);
      expect(await cutOff(page)).toEqual([]);
      if (action) {
        const button = screen.getByRole('button', { name: action, exact: true });
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport();
        await shot(page, `large-text-${name.replace(/ /g, '-')}-end`);
      }
      await checkA11y(page);
    });
  }
});

test('the page may be zoomed with the fingers, beyond the text size', async ({ page }) => {
  await page.goto('/login');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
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
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['Correo Electrónico', 'Contraseña', 'Continuar', 'Click Aquí']);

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
