import { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkA11y, doubleText, freshEmail, shot } from './helpers';
import { Language, foreignTexts, phoneSpeaks, say } from './language-helpers';
import { cutOff, cutPlaceholders } from './layout-helpers';
import { clickProvince, openMap, popup } from './map-helpers';

/** How each language's phone says so, as its preferred languages. */
const PHONES: Record<Language, string[]> = { es: ['es-DO', 'es'], ht: ['ht-HT', 'fr-HT'], en: ['en-US'] };
const NAMES: Record<Language, string> = { es: 'Español', ht: 'Kreyòl', en: 'English' };

/** The row of language buttons of the screen shown. */
const chooser = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .quilvar-languages');

/** What a person of that language meets on the screen shown: its own texts only, its html lang, axe clean. */
async function speaksOnly(page: Page, language: Language, name: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  expect(await foreignTexts(page, language), `${name}: texts of another language`).toEqual([]);
  await checkA11y(page);
}

for (const language of ['es', 'ht', 'en'] as const) {
  test.describe(`a phone in ${NAMES[language]}`, () => {
    for (const large of [false, true]) {
      test(`opens the sign-in and registration screens in it, text at ${large ? 200 : 100} %`, async ({ page }) => {
        await phoneSpeaks(page, ...PHONES[language]);
        if (large) await doubleText(page);
        await page.goto('/login');
        const login = page.locator('app-login');
        await expect(login.getByRole('heading', { name: say(language, 'login_heading') })).toBeVisible();
        await expect(chooser(page).getByRole('button', { name: NAMES[language] })).toHaveAttribute('aria-pressed', 'true');
        await page.waitForTimeout(400);
        await shot(page, `language-${language}-${large ? 'large' : 'normal'}-sign-in`);
        await speaksOnly(page, language, 'sign-in');
        expect(await cutOff(page)).toEqual([]);
        expect(await cutPlaceholders(page)).toEqual([]);

        await login.getByRole('link', { name: say(language, 'credentials_switchLink') }).click();
        const registro = page.locator('app-registro');
        await expect(registro.getByRole('heading', { name: say(language, 'registro_heading') })).toBeVisible();
        await page.waitForTimeout(400);
        await shot(page, `language-${language}-${large ? 'large' : 'normal'}-registration`);
        await speaksOnly(page, language, 'registration');
        expect(await cutOff(page)).toEqual([]);
        expect(await cutPlaceholders(page)).toEqual([]);
      });
    }

    test('tells an empty "Continue" in it', async ({ page }) => {
      await phoneSpeaks(page, ...PHONES[language]);
      await page.goto('/login');
      await page
        .locator('app-login')
        .getByRole('button', { name: say(language, 'credentials_continue') })
        .click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', say(language, 'credentials_typeEmail'));
      expect(await foreignTexts(page, language)).toEqual([]);
    });
  });
}

test('a phone in a language the app lacks opens in Spanish, fetching no translation', async ({ page }) => {
  const translations: string[] = [];
  page.on('request', (r) => void (r.url().includes('/i18n/') && translations.push(r.url())));
  await phoneSpeaks(page, 'fr-FR', 'de');
  await page.goto('/login');
  await expect(page.locator('app-login').getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
  await speaksOnly(page, 'es', 'sign-in');
  expect(translations).toEqual([]);
});

test('the choice on the sign-in screen changes it at once, keeps the typed e-mail and is remembered', async ({ page }) => {
  await phoneSpeaks(page, ...PHONES.es);
  await page.goto('/login');
  const login = page.locator('app-login');
  const email = freshEmail('idioma');
  await login.getByLabel('Correo Electrónico').fill(email);

  await chooser(page).getByRole('button', { name: 'Kreyòl' }).click();
  await expect(login.getByRole('heading', { name: say('ht', 'login_heading') })).toBeVisible();
  await expect(login.getByLabel(say('ht', 'credentials_emailLabel'))).toHaveValue(email);
  await speaksOnly(page, 'ht', 'sign-in after the switch');

  await chooser(page).getByRole('button', { name: 'English' }).click();
  await expect(login.getByRole('heading', { name: say('en', 'login_heading') })).toBeVisible();
  await expect(login.getByLabel(say('en', 'credentials_emailLabel'))).toHaveValue(email);

  // A new run of the app on this phone, whose own language is Spanish.
  await page.reload();
  await expect(login.getByRole('heading', { name: say('en', 'login_heading') })).toBeVisible();
  await speaksOnly(page, 'en', 'sign-in, launched again');

  await chooser(page).getByRole('button', { name: 'Español' }).click();
  await expect(login.getByRole('heading', { name: 'Inicio de Sesión' })).toBeVisible();
  await speaksOnly(page, 'es', 'sign-in, back in Spanish');
});

test('the choice on the General tab changes the language and is remembered', async ({ page }) => {
  await phoneSpeaks(page, ...PHONES.es);
  await page.goto('/tabs/tab5');
  await chooser(page).getByRole('button', { name: 'Kreyòl' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ht');
  await expect(chooser(page).getByRole('button', { name: 'Kreyòl' })).toHaveAttribute('aria-pressed', 'true');
  await page.goto('/login');
  await expect(page.locator('app-login').getByRole('heading', { name: say('ht', 'login_heading') })).toBeVisible();
});

test.describe('the signed-in screens', () => {
  for (const language of ['ht', 'en'] as const) {
    for (const large of [false, true]) {
      test(`speak ${NAMES[language]} only: General, clinical history, Mis datos, personal data, text at ${large ? 200 : 100} %`, async ({
        page,
        request,
      }) => {
        const email = freshEmail(`lengua-${language}`);
        const made = await request.post('/api/accounts', { data: { email, password: 'Secreta-2020' } });
        expect(made.status()).toBe(201);
        const headers = { authorization: `Bearer ${(await made.json()).token}` };
        const records = {
          infoPersonal: { mail: email, nombre: 'Ana Pérez', dirreccion: 'Santiago' },
          historial_medico: { tipo_sangre: 'O+', nombre_user: 'Ana Pérez' },
          Sintomas: { viaje: 'Si', Fiebre: 'Si', Tos: 'No tanto', correo: email, Fecha: '04-01-2027 09:15:00 p.\u202Fm.' },
        };
        for (const [collection, data] of Object.entries(records)) {
          expect((await request.post(`/api/collections/${collection}/documents`, { headers, data })).status()).toBe(201);
        }
        await phoneSpeaks(page, ...PHONES[language]);
        if (large) await doubleText(page);
        await page.goto('/login');
        const login = page.locator('app-login');
        await login.getByLabel(say(language, 'credentials_emailLabel')).fill(email);
        await login.getByLabel(say(language, 'credentials_passwordLabel')).fill('Secreta-2020');
        await login.getByRole('button', { name: say(language, 'credentials_continue') }).click();
        await expect(page).toHaveURL(/\/tabs\/tab1$/);

        // Within the app (a new load of the page would end the session): the General tab's entries.
        const entry = (text: string) => () => page.locator('app-tab5 ion-item').filter({ hasText: text }).click();
        const back = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-button.back').click();
        const visits: [name: string, open: () => Promise<unknown>, shown: string][] = [
          ['general', () => page.locator('ion-tab-button[tab="tab5"]').click(), say(language, 'tab5_myData')],
          ['my data', entry(say(language, 'tab5_myData')), say(language, 'misDatos_controlsTitle')],
          ['clinical history', () => back().then(entry(say(language, 'tab5_complete'))), say(language, 'historial_heading')],
          ['personal data', () => page.goto(`/info-personal/${encodeURIComponent(email)}`), say(language, 'infoPersonal_heading')],
        ];
        for (const [name, open, shown] of visits) {
          await open();
          await expect(
            page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').getByText(shown, { exact: true }).first(),
          ).toBeVisible();
          await page.waitForTimeout(400);
          await shot(page, `language-${language}-${large ? 'large' : 'normal'}-${name.replace(/ /g, '-')}`);
          await speaksOnly(page, language, name);
          expect(await cutOff(page), name).toEqual([]);
          expect(await cutPlaceholders(page), name).toEqual([]);
          // A control's Fecha in the language's form (the stored one stays as it is).
          if (name === 'my data') await expect(page.locator('app-mis-datos dd').filter({ hasText: /p\.\u202Fm\./ })).toHaveCount(0);
        }
      });
    }
  }
});

test.describe('the screens open to anyone', () => {
  for (const language of ['ht', 'en'] as const) {
    for (const large of [false, true]) {
      test(`speak ${NAMES[language]} only: statistics, map and its pop-up, bracelet, readings, text at ${large ? 200 : 100} %`, async ({
        page,
      }) => {
        await phoneSpeaks(page, ...PHONES[language]);
        if (large) await doubleText(page);
        const check = async (name: string) => {
          await page.waitForTimeout(400);
          await shot(page, `language-${language}-${large ? 'large' : 'normal'}-${name}`);
          await speaksOnly(page, language, name);
          expect(await cutOff(page), name).toEqual([]);
        };
        await page.goto('/tabs/tab2');
        await expect(page.locator('app-tab2').getByText(say(language, 'tab2_confirmed'), { exact: true })).toBeVisible();
        // The day of the figures in the language's form, not the Spanish one.
        await expect(page.locator('app-tab2 .figures-date')).not.toHaveText(/ de /);
        await check('statistics');

        const area = await openMap(page);
        await clickProvince(page, area, 'SANTO DOMINGO');
        await expect(popup(page)).toContainText(say(language, 'tab3_zone').replace(' {zone}', ''));
        await check('map');

        await page.goto('/tabs/conectar-pulsera');
        await expect(page.locator('app-conectar-pulsera').getByText(say(language, 'pulsera_descriptionHeading'))).toBeVisible();
        await check('bracelet');

        await page.goto('/tab4');
        await expect(page.locator('app-tab4').getByText(say(language, 'tab4_heartRate'))).toBeVisible();
        await check('readings');
      });
    }
  }
});
