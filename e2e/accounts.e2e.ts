import { Page } from '@playwright/test';

import { registerViaUi, savePersonalData, signInViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, freshEmail, notices, recordNotices, shot, storedDocuments } from './helpers';

const PASSWORD = 'Secreta-2020';

/** Waits for the answer of the next sign-in or registration request. */
function accountAnswer(page: Page, path: '/api/sessions' | '/api/accounts') {
  // Starts listening when called, so call it before the click that sends the request and await it
  // afterwards; an answer that came before the call would be missed. Comparing the path alone
  // keeps the host and port out of the match.
  return page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'POST');
}

test.describe('accounts', () => {
  test('a new user registers, saves personal data, goes back and signs in to the questionnaire', async ({ page }) => {
    const email = freshEmail('alta');
    await page.goto('/');
    const login = page.locator('app-login');
    await expect(login.getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
    // Mid-animation: once the delayed right bar has grown into view.
    await expect.poll(async () => (await login.locator('.bar.right').boundingBox())?.height ?? 0).toBeGreaterThan(40);
    await shot(page, 'accounts-login');
    await checkA11y(page);

    await login.getByRole('link', { name: 'Click Aquí' }).click();
    await expect(page).toHaveURL(/\/registro$/);
    const registro = page.locator('app-registro');
    await expect(registro.getByRole('heading', { name: '¡Bienvenido!' })).toBeVisible();
    await registro.getByLabel('Correo Electrónico').fill(email);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await expect(login).toBeHidden();
    await shot(page, 'accounts-registro');
    await checkA11y(page);
    await registro.getByRole('button', { name: 'Continuar' }).click();

    await expect(page.getByText('Usuario registrado correctamente')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/info-personal/${email.replace(/[.]/g, '\\.')}$`));
    const info = page.locator('app-info-personal');
    await expect(info.getByRole('heading', { name: 'Datos Personales' })).toBeVisible();
    await expect(registro).toBeHidden();
    await checkA11y(page);

    await savePersonalData(page, { nombre: 'Ana Pérez', fecha_nacimiento: '3 de mayo de 1990', dirreccion: 'Santiago' });
    // Exactly the typed fields and the account's e-mail: the untouched ones stay absent.
    const mine = (await storedDocuments('infoPersonal')).filter((d) => d['mail'] === email);
    expect(mine).toEqual([{ nombre: 'Ana Pérez', fecha_nacimiento: '3 de mayo de 1990', dirreccion: 'Santiago', mail: email }]);
    // The screen stays, with the values in place.
    await expect(page).toHaveURL(/\/info-personal\//);
    await expect(info.getByLabel('Nombre Completo', { exact: true })).toHaveValue('Ana Pérez');
    await shot(page, 'accounts-info-personal');

    // The back action returns through registration to the sign-in screen.
    await page.goBack();
    await expect(registro).toBeVisible();
    await page.goBack();
    await expect(login).toBeVisible();
    await signInViaUi(page, email, PASSWORD);
    await expect(page.getByText('Accediendo a su cuenta')).toBeVisible();
  });

  test('the sign-in screen asks for the first missing field and sends blanks as typed', async ({ page }) => {
    await page.goto('/login');
    const login = page.locator('app-login');
    const continuar = login.getByRole('button', { name: 'Continuar' });
    await continuar.click();
    await expect(page.getByText('Digita tu Email')).toBeVisible();
    await login.getByLabel('Correo Electrónico').fill(freshEmail('nadie'));
    await continuar.click();
    await expect(page.getByText('Digita tu Contraseña')).toBeVisible();
    // A password of blanks is filled in: the service answers (here: no such account).
    await login.getByLabel('Contraseña').fill('   ');
    const answer = accountAnswer(page, '/api/sessions');
    await continuar.click();
    expect((await answer).request().postDataJSON()).toMatchObject({ password: '   ' });
    await expect(page.getByText('Correo no registrado')).toBeVisible();
  });

  test('a wrong password shows no notice and keeps the typed values', async ({ page }) => {
    const email = freshEmail('clave');
    await registerViaUi(page, email, PASSWORD);
    await page.goto('/login');
    const login = page.locator('app-login');
    await login.getByLabel('Correo Electrónico').fill(email);
    await login.getByLabel('Contraseña').fill('otra-clave');
    const answer = accountAnswer(page, '/api/sessions');
    await login.getByRole('button', { name: 'Continuar' }).click();
    expect((await answer).status()).toBeGreaterThanOrEqual(400);

    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.getByLabel('Correo Electrónico')).toHaveValue(email);
    await expect(login.getByLabel('Contraseña')).toHaveValue('otra-clave');
  });

  test('an unknown e-mail shows "Correo no registrado" until "Aceptar" closes it', async ({ page }) => {
    await page.goto('/login');
    const login = page.locator('app-login');
    await login.getByLabel('Correo Electrónico').fill(freshEmail('desconocido'));
    await login.getByLabel('Contraseña').fill(PASSWORD);
    await login.getByRole('button', { name: 'Continuar' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('Correo no registrado')).toBeVisible();
    await shot(page, 'accounts-login-unknown');
    await toast.getByRole('button', { name: 'Aceptar' }).click();
    await expect(toast).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('registering the same e-mail again shows "Correo en uso" and stays', async ({ page }) => {
    const email = freshEmail('doble');
    await registerViaUi(page, email, PASSWORD);
    await page.goto('/registro');
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(email);
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('Correo en uso')).toBeVisible();
    await expect(toast.getByRole('button', { name: 'Aceptar' })).toBeVisible();
    await expect(page).toHaveURL(/\/registro$/);
    await expect(registro.getByLabel('Correo Electrónico')).toHaveValue(email);
  });

  for (const [name, path, element] of [
    ['registration', '/registro', 'app-registro'],
    ['sign-in', '/login', 'app-login'],
  ] as const) {
    test(`a 500-character e-mail on the ${name} screen is told "Dirección de correo inválida", its button as written`, async ({ page }) => {
      await page.goto(path);
      const form = page.locator(element);
      await form.getByLabel('Correo Electrónico').fill(`${'a'.repeat(490)}@prueba.do`);
      await form.getByLabel('Contraseña').fill(PASSWORD);
      await form.getByRole('button', { name: 'Continuar' }).click();
      const toast = page.locator('ion-toast');
      await expect(toast.getByText('Dirección de correo inválida')).toBeVisible();
      const aceptar = toast.getByRole('button', { name: 'Aceptar' });
      expect(await aceptar.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('Aceptar');
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }

  test('two quick taps on "Continuar" create one account and show one notice', async ({ page }) => {
    await recordNotices(page);
    const creations: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/accounts' && r.method() === 'POST') creations.push(r.url());
    });
    await page.goto('/registro');
    const registro = page.locator('app-registro');
    await registro.getByLabel('Correo Electrónico').fill(freshEmail('dos-toques'));
    await registro.getByLabel('Contraseña').fill(PASSWORD);
    await registro.getByRole('button', { name: 'Continuar' }).dblclick();
    await expect(page).toHaveURL(/\/info-personal\//);
    await expect(page.locator('app-info-personal')).toBeVisible();
    // A second request would have gone out at the second tap.
    expect(creations).toHaveLength(1);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    expect(await notices(page)).toEqual(['Usuario registrado correctamente']);
  });

  test('a tab takes a tap while "Accediendo a su cuenta" shows, which sits above the tab bar', async ({ page }) => {
    const email = freshEmail('pestana');
    await registerViaUi(page, email, PASSWORD);
    await signInViaUi(page, email, PASSWORD);
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('Accediendo a su cuenta');
    await expect(notice.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    const box = (await notice.locator('.toast-wrapper').boundingBox())!;
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await shot(page, 'accounts-signed-in-notice');
    await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click({ timeout: 1000 });
    await expect(page.locator('app-tab2')).toBeVisible();
    // The tap went through at once, while the notice still showed.
    await expect(notice).toContainText('Accediendo a su cuenta', { timeout: 100 });
  });

  test('the logo chases round its square in 1 s cycles, takes no touch and stands still on request', async ({ page }) => {
    await page.goto('/login');
    const logo = page.locator('app-login app-logo');
    await expect(logo.getByRole('img', { name: 'Quilvar' })).toBeVisible();
    const bars = () =>
      logo.locator('.bar').evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          // The build scopes keyframe names to the component: compare the names' own part.
          return [
            s.animationName.replace(/^.*_/, ''),
            s.animationDuration,
            s.animationDelay,
            s.animationTimingFunction,
            s.animationIterationCount,
          ].join(' ');
        }),
      );
    expect(await bars()).toEqual([
      'grow-right 1s 0s linear infinite',
      'grow-down 1s 0.5s linear infinite',
      'grow-left 1s 0s linear infinite',
      'grow-up 1s 0.5s linear infinite',
    ]);
    const box = await logo.locator('.logo').boundingBox();
    const vh = page.viewportSize()!.height / 100;
    expect(box!.width).toBeCloseTo(34 * vh, 0);
    expect(await logo.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await bars()).toEqual(Array(4).fill(expect.stringMatching(/^none /)));
    await shot(page, 'accounts-logo-still');
  });

  test('the logo moves its bars on the compositor only (transform), drawing the same frames', async ({ page }) => {
    await page.goto('/login');
    const logo = page.locator('app-login app-logo');
    await expect(logo.getByRole('img', { name: 'Quilvar' })).toBeVisible();
    // What the keyframes animate: no property that needs a layout.
    const animated = await logo
      .locator('.bar')
      .evaluateAll((els) =>
        els.flatMap((el) =>
          el
            .getAnimations()
            .flatMap((a) =>
              (a.effect as KeyframeEffect)
                .getKeyframes()
                .flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))),
            ),
        ),
      );
    expect([...new Set(animated)]).toEqual(['transform']);

    // Where each bar is at a moment of its cycle, in units of 1vh from the block's top left corner:
    // [left, top, right, bottom]. A bar grows from its corner over the first half and shrinks into the
    // far corner over the second; the right and left bars run half a cycle behind.
    const at = (ms: number) =>
      logo.evaluate((host, t) => {
        const block = host.querySelector('.logo')!.getBoundingClientRect();
        const vh = window.innerHeight / 100;
        return [...host.querySelectorAll('.bar')].map((bar) => {
          for (const a of bar.getAnimations()) {
            a.pause();
            a.currentTime = t;
          }
          const r = bar.getBoundingClientRect();
          return [r.left - block.left, r.top - block.top, r.right - block.left, r.bottom - block.top].map(
            (v) => Math.round((v / vh) * 10) / 10,
          );
        });
      }, ms);
    const round = (xs: number[][]) => xs.map((r) => r.map((v) => Math.round(v)));
    // top, right, bottom, left
    expect(round(await at(250))).toEqual([
      [0, 0, 16, 2],
      [32, 0, 34, 0],
      [18, 32, 34, 34],
      [0, 34, 2, 34],
    ]);
    expect(round(await at(750))).toEqual([
      [16, 0, 32, 2],
      [32, 0, 34, 16],
      [2, 32, 18, 34],
      [0, 18, 2, 34],
    ]);
    expect(round(await at(1250))).toEqual([
      [0, 0, 16, 2],
      [32, 16, 34, 32],
      [18, 32, 34, 34],
      [0, 2, 2, 18],
    ]);
  });
});
