import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { signInViaUi } from '../account-helpers';
import { expect, test } from '../fixtures';
import { doubleText } from '../helpers';
import { clickProvince, openMap, popup } from '../map-helpers';
import { Language, phoneSpeaks, say, signInIn } from '../language-helpers';
import { misDatos } from '../mis-datos-helpers';
import { HIGH, PASSWORD } from '../operator-helpers';
import { barPositions } from '../stats-helpers';

// Visual baselines of every screen and dialog, in e2e/visual/baselines/<screen>--<layout>.png. A change
// of one is made on purpose, in a commit that says why: `npx playwright test e2e/visual --update-snapshots`
// writes them anew. Every screen in Spanish in each layout, and in Kreyòl and English in portrait at 100 %
// (<screen>--<layout>--<language>.png).

const LAYOUTS = [
  { name: 'portrait-100', viewport: { width: 412, height: 915 }, large: false },
  { name: 'portrait-200', viewport: { width: 412, height: 915 }, large: true },
  { name: 'landscape-100', viewport: { width: 915, height: 412 }, large: false },
] as const;

type Layout = (typeof LAYOUTS)[number]['name'];

interface Screen {
  name: string;
  /** Brings the screen or dialog up; gives the parts that change from run to run, to be masked. */
  open: (page: Page, request: APIRequestContext, layout: Layout, language: Language) => Promise<Locator[] | void>;
}

/** An address opened afresh, once its screen is shown. */
const at =
  (path: string, element: string) =>
  async (page: Page): Promise<void> => {
    await page.goto(path);
    await expect(page.locator(element)).toBeVisible();
  };

/**
 * A signed-in account of its own for each screen and layout, with a fixed address (the run's store is
 * new), holding personal data, a clinical history and one high-risk control.
 */
async function signedIn(page: Page, request: APIRequestContext, tag: string, language: Language): Promise<void> {
  const email = language === 'es' ? `visual-${tag}@prueba.do` : `visual-${tag}-${language}@prueba.do`;
  const made = await request.post('/api/accounts', { data: { email, password: PASSWORD } });
  if (made.status() === 201) {
    const headers = { authorization: `Bearer ${(await made.json()).token}` };
    const records = {
      infoPersonal: { mail: email, nombre: 'Ana Pérez', fecha_nacimiento: '1990-05-12', telefono: '8095550100', dirreccion: 'Santiago' },
      historial_medico: { tipo_sangre: 'O+', medicamentos: 'Ninguno', nombre_user: 'Ana Pérez' },
      Sintomas: { ...HIGH, correo: email, Fecha: '04-01-2027 09:15:00 a.\u202Fm.' },
    };
    for (const [collection, data] of Object.entries(records)) {
      const res = await request.post(`/api/collections/${collection}/documents`, { headers, data });
      expect(res.status(), collection).toBe(201);
    }
  } else expect(made.status()).toBe(409);
  if (language === 'es') await signInViaUi(page, email, PASSWORD);
  else await signInIn(page, language, email, PASSWORD);
  // The notice of the sign-in, gone before the screen is looked at rather than waited out.
  const signingIn = page.locator('ion-toast', { hasText: say(language, 'login_signingIn') });
  await expect(signingIn).toHaveCount(1);
  await signingIn.evaluate((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
}

/** The part of swiper's element that the slideshow's baseline stops. */
interface SwiperElement extends HTMLElement {
  swiper?: { initialized: boolean; autoplay: { stop(): void }; slideTo(index: number, speed: number): void };
}

/** Opens "Mis datos" from the General tab, in `language`. */
async function openMisDatos(page: Page, language: Language): Promise<void> {
  await page.getByRole('tab', { name: say(language, 'tabs_general') }).click();
  await page.locator('app-tab5').getByText(say(language, 'tab5_myData'), { exact: true }).click();
  await expect(page).toHaveURL(/\/mis-datos$/);
  await expect(page.locator('app-tabs')).toBeHidden();
}

/** Waits until an Ionic dialog has fully opened. */
async function dialogOpen(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
}

const SCREENS: Screen[] = [
  { name: 'login', open: at('/login', 'app-login') },
  { name: 'registro', open: at('/registro', 'app-registro') },
  { name: 'info-personal', open: at('/info-personal/ana%40prueba.do', 'app-info-personal') },
  { name: 'historial-clinico', open: at('/historial-clinico', 'app-historial-clinico') },
  { name: 'tab1-control', open: at('/tabs/tab1', 'app-tab1') },
  {
    name: 'tab1-risk-dialog',
    open: async (page, request, layout, language) => {
      await signedIn(page, request, `riesgo-${layout}`, language);
      const tab1 = page.locator('app-tab1');
      // Questions 1 to 9 answered by their first option (stored as "Si").
      for (let n = 1; n <= 9; n++) {
        const label = say(language, 'questionnaire_number').replace('{n}', String(n));
        await tab1
          .getByRole('radiogroup', { name: new RegExp(`^${label}: `) })
          .getByRole('radio')
          .first()
          .click();
      }
      await tab1.getByRole('button', { name: say(language, 'tab1_send') }).click();
      await dialogOpen(page, say(language, 'riskGroups_sent'));
      // Behind the dialog, the start of the questionnaire, wherever the taps left it.
      await tab1
        .locator('ion-content')
        .evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    },
  },
  {
    name: 'tab2-statistics',
    open: async (page) => {
      await at('/tabs/tab2', 'app-tab2')(page);
      await expect(page.locator('app-tab2 .figure-card .figure').first()).toHaveText(/^\d+$/);
      // The bars grow in on the canvas: drawn in full once its pixels hold still, all three there.
      let last = '';
      await expect
        .poll(
          async () => {
            const { painted, Confirmados, Recuperados, Muertos } = await barPositions(page);
            const now = `${painted} ${Confirmados} ${Recuperados} ${Muertos}`;
            const still = now === last && Muertos !== null;
            last = now;
            return still;
          },
          { intervals: [500] },
        )
        .toBe(true);
    },
  },
  { name: 'tab3-map', open: (page) => openMap(page).then(() => undefined) },
  {
    name: 'tab3-province-popup',
    open: async (page) => {
      await clickProvince(page, await openMap(page), 'SANTO DOMINGO');
      await expect(popup(page)).toHaveCount(1);
    },
  },
  {
    name: 'conectar-pulsera',
    open: async (page) => {
      await at('/tabs/conectar-pulsera', 'app-conectar-pulsera')(page);
      // The slideshow turns by itself: held on the picture it opens with, once swiper has started it.
      const slideshow = page.locator('app-conectar-pulsera swiper-container');
      await expect.poll(() => slideshow.evaluate((el) => (el as SwiperElement).swiper?.initialized === true)).toBe(true);
      await slideshow.evaluate(async (el) => {
        const swiper = (el as SwiperElement).swiper!;
        swiper.autoplay.stop();
        swiper.slideTo(1, 0);
        await Promise.all([...el.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
      });
      // Chromium cannot scan: the screen says so once its scan has given up.
      await expect(page.locator('app-conectar-pulsera .browser-note')).toBeVisible();
    },
  },
  { name: 'tab4-readings', open: at('/tab4', 'app-tab4') },
  {
    name: 'tab5-general',
    open: async (page, request, layout, language) => {
      await signedIn(page, request, `general-${layout}`, language);
      await page.getByRole('tab', { name: say(language, 'tabs_general') }).click();
      await expect(page.locator('app-tab5 .name')).toHaveText('Ana Pérez');
    },
  },
  {
    name: 'mis-datos',
    open: async (page, request, layout, language) => {
      await signedIn(page, request, `datos-${layout}`, language);
      await openMisDatos(page, language);
      await expect(misDatos(page).locator('.record')).toHaveCount(3);
    },
  },
  {
    name: 'mis-datos-deletion-dialog',
    open: async (page, request, layout, language) => {
      await signedIn(page, request, `baja-${layout}`, language);
      await openMisDatos(page, language);
      await misDatos(page)
        .getByRole('button', { name: say(language, 'misDatos_delete') })
        .click();
      await dialogOpen(page, say(language, 'misDatos_deleteHeader'));
    },
  },
  { name: 'operador', open: at('/operador', 'app-operador') },
];

/** How a phone of each language says so. */
const PHONES: Record<Language, string[]> = { es: ['es-DO'], ht: ['ht-HT'], en: ['en-US'] };
const RUNS = [
  ...LAYOUTS.map((layout) => ({ layout, language: 'es' as Language })),
  ...(['ht', 'en'] as const).map((language) => ({ layout: LAYOUTS[0], language })),
];

for (const { layout, language } of RUNS) {
  test.describe(language === 'es' ? layout.name : `${layout.name} ${language}`, () => {
    test.use({ viewport: layout.viewport });
    for (const screen of SCREENS) {
      // The operators' page is in Spanish only.
      if (screen.name === 'operador' && language !== 'es') continue;
      const baseline = language === 'es' ? `${screen.name}--${layout.name}.png` : `${screen.name}--${layout.name}--${language}.png`;
      test(`${screen.name} looks as its baseline`, async ({ page, request }) => {
        await phoneSpeaks(page, ...PHONES[language]);
        if (layout.large) await doubleText(page);
        // One font on every machine, the one Debian's fonts-liberation gives.
        await page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () =>
            document.documentElement.style.setProperty('--ion-font-family', '"Liberation Sans", sans-serif'),
          );
        });
        const mask = (await screen.open(page, request, layout.name, language)) ?? [];
        // Nothing passing: no notice on its way out, no ripple of a tap.
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await expect(page.locator('.ripple-effect')).toHaveCount(0);
        await expect(page).toHaveScreenshot(baseline, { animations: 'disabled', mask });
      });
    }
  });
}
