import { APIRequestContext, Page } from '@playwright/test';

import { riskLevel, puntuar } from '../records/risk-score.js';
import { controlFact } from '../server/src/rules/aggregates.js';

import { expect, test } from './fixtures';
import { checkA11y, freshEmail, shot, storedDocuments } from './helpers';
import { Language, foreignTexts, phoneSpeaks, say, signInIn } from './language-helpers';
import { PASSWORD } from './operator-helpers';

const PHONES: Record<Language, string[]> = { es: ['es-DO'], ht: ['ht-HT'], en: ['en-US'] };
const FECHA = /^\d\d-\d\d-\d{4} (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [ap]\.\u202Fm\.$/;

/**
 * One control, as a person answers it: each question (by the field it fills), the key of the option's
 * label, and the value the Spanish control stores for it.
 */
const ANSWERS: [field: string, option: string, stored: string][] = [
  ['viaje', 'yes', 'Si'],
  ['Contacto_infectado', 'no', 'No'],
  ['Fiebre', 'yes', 'Si'],
  ['Dolor_garganta', 'mild', 'Leve'],
  ['Tos', 'notMuchF', 'No tanto'],
  ['Goteo_nasal', 'yesMuchM', 'Si'],
  ['dificultad_respiratoria', 'no', 'No'],
  ['Dolor_Cabeza', 'notMuchM', 'No tanto'],
  ['Prueba_realizada', 'yes', 'Si'],
  ['Tipo_Prueba', 'pcr', 'PCR'],
  ['Resultado_prueba', 'positive', 'Positivo'],
];
const FIELDS = ANSWERS.map(([field]) => field);

const screen = (page: Page) => page.locator('app-tab1');
/** A question's group of options, by the name it is announced with: its card's number and its text. */
const question = (page: Page, language: Language, field: string) => {
  const label = say(language, 'questionnaire_number').replace('{n}', String(FIELDS.indexOf(field) + 1));
  return screen(page).getByRole('radiogroup', { name: `${label}: ${say(language, `questionnaire_${field}`)}`, exact: true });
};
const option = (page: Page, language: Language, field: string, key: string) =>
  question(page, language, field).getByRole('radio', { name: say(language, `questionnaire_${key}`), exact: true });

/** A fresh account, signed in on the sign-in screen of a phone in `language`; on the control tab. */
async function signedIn(page: Page, request: APIRequestContext, language: Language): Promise<string> {
  const email = freshEmail(`control-${language}`);
  expect((await request.post('/api/accounts', { data: { email, password: PASSWORD } })).status()).toBe(201);
  await phoneSpeaks(page, ...PHONES[language]);
  await signInIn(page, language, email, PASSWORD);
  await expect(page.locator('app-login')).toBeHidden();
  return email;
}

/** The group's keys in the messages, by the risk level of the answers. */
const GROUP = { alto: 'high', medio: 'medium', bajo: 'low' } as const;

test.describe('a control in each language', () => {
  // The last test compares what the three stored.
  test.describe.configure({ mode: 'serial' });
  const stored: Partial<Record<Language, Record<string, string>>> = {};

  for (const language of ['es', 'ht', 'en'] as const) {
    test(`answered in ${language}: its texts only, stored in Spanish values`, async ({ page, request }) => {
      const email = await signedIn(page, request, language);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(screen(page).getByText(say(language, 'tab1_title'))).toBeVisible();
      for (const [field, key] of ANSWERS) {
        await option(page, language, field, key).click();
        await expect(option(page, language, field, key)).toHaveAttribute('aria-checked', 'true');
      }
      const tiempo = say(language, 'questionnaire_number').replace('{n}', '12');
      await screen(page)
        .getByRole('textbox', { name: `${tiempo} ${say(language, 'questionnaire_Tiempo_Prueba')}`, exact: true })
        .fill('3 días');
      await screen(page)
        .getByRole('textbox', { name: say(language, 'questionnaire_extraLabel'), exact: true })
        .fill('Nada más');
      await page.waitForTimeout(300);
      expect(await foreignTexts(page, language), 'the questionnaire').toEqual([]);
      await checkA11y(page);
      await screen(page)
        .getByRole('button', { name: say(language, 'tab1_send') })
        .click();

      const values = Object.fromEntries(ANSWERS.map(([field, , value]) => [field, value]));
      const level = riskLevel(puntuar(values));
      expect(level).not.toBe('vacio');
      const group = GROUP[level as keyof typeof GROUP];
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      await expect(dialog.locator('.alert-title')).toHaveText(say(language, 'riskGroups_sent'));
      await expect(dialog.locator('.alert-sub-title')).toHaveText(say(language, `riskGroups_${group}Group`));
      await expect(dialog.locator('.alert-message')).toHaveText(say(language, `riskGroups_${group}Advice`));
      await shot(page, `control-${language}-dialog`);
      expect(await foreignTexts(page, language), 'the dialog').toEqual([]);
      await checkA11y(page);

      await expect.poll(async () => (await storedDocuments('Sintomas')).filter((d) => d['correo'] === email).length).toBe(1);
      const [control] = (await storedDocuments('Sintomas')).filter((d) => d['correo'] === email);
      expect(control['Fecha']).toMatch(FECHA);
      stored[language] = control;
    });
  }

  test('is stored field by field as the Spanish one, and counted alike', async () => {
    const { correo: _c, Fecha: _f, ...spanish } = stored.es!;
    expect(spanish).toEqual({
      ...Object.fromEntries(ANSWERS.map(([field, , value]) => [field, value])),
      Tiempo_Prueba: '3 días',
      Extra: 'Nada más',
    });
    const fact = (doc: Record<string, string>) => controlFact({ ...doc, owner: 'x', storedAt: Date.now() })?.slice(0, 2);
    for (const language of ['ht', 'en'] as const) {
      const { correo: _correo, Fecha: _fecha, ...other } = stored[language]!;
      expect(other, language).toEqual(spanish);
      // The operators' view counts a control by its day and the risk group of its stored answers.
      expect(fact(stored[language]!), language).toEqual(fact(stored.es!));
    }
  });
});

test('a switch of language on the General tab keeps the answers of the control tab', async ({ page, request }) => {
  await signedIn(page, request, 'es');
  const picked = ANSWERS.slice(0, 5);
  for (const [field, key] of picked) await option(page, 'es', field, key).click();
  await page.locator('ion-tab-button[tab="tab5"]').click();
  await page.locator('app-tab5 .quilvar-languages').getByRole('button', { name: 'Kreyòl' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ht');
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await expect(screen(page).getByText(say('ht', 'tab1_title'))).toBeVisible();
  for (const [field, key] of picked) await expect(option(page, 'ht', field, key)).toHaveAttribute('aria-checked', 'true');
  await expect(screen(page).getByRole('radio', { checked: true })).toHaveCount(picked.length);
  // The notice of the sign-in, told in Spanish before the switch, is gone.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await foreignTexts(page, 'ht')).toEqual([]);
});
