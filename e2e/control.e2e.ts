import { Locator, Page } from '@playwright/test';

import { EVERY_ANSWER_SI } from '../records/risk-score.js';

import { registerViaUi, signInViaUi } from './account-helpers';
import { expect, test } from './fixtures';
import { checkA11y, freshEmail, shot, storedDocuments } from './helpers';

const PASSWORD = 'Secreta-2020';
/**
 * A 12-hour clock: hours run from 01 to 12, so 00 and 13 fail. The space inside "a. m." or "p. m."
 * has to be the narrow no-break space U+202F; an ordinary space does not match.
 */
const FECHA = /^\d\d-\d\d-\d{4} (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [ap]\.\u202Fm\.$/;

// Each question group is announced with its card's number and its text.
const Q = {
  viaje: 'Pregunta #1: ¿Has viajado en los últimos 14 días?',
  contacto: 'Pregunta #2: En los últimos 14 días, ¿Ha tenido contacto con cualquier persona sospechoso o confirmado COVID-19?',
  fiebre: 'Pregunta #3: ¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?',
  garganta: 'Pregunta #4: ¿Ha tenido dolor de garganta?',
  tos: 'Pregunta #5: ¿Ha tenido tos?',
  goteo: 'Pregunta #6: ¿Ha tenido goteo nasal?',
  respirar: 'Pregunta #7: ¿Ha tenido dificultad para respirar?',
  cabeza: 'Pregunta #8: ¿Te ha dolido la cabeza?',
  prueba: 'Pregunta #9: ¿Se ha realizado alguna prueba para comprobar si tiene Covid-19?',
  tipo: 'Pregunta #10: En caso de responder si a la pregunta anterior, ¿Cuál prueba se realizó?',
  resultado: 'Pregunta #11: ¿Cuál fue el resultado de la prueba?',
  tiempo: 'Pregunta #12: En caso de ser escoger la opción Positivo de la pregunta anterior, ¿Hace cuánto tiempo se realizó la prueba?',
};

/** Questions 1 to 8, each answered by its first option (stored as "Si"). */
const EVERY_SYMPTOM: [question: string, label: string][] = [
  [Q.viaje, 'Si'],
  [Q.contacto, 'Si'],
  [Q.fiebre, 'Si'],
  [Q.garganta, 'Si, mucho'],
  [Q.tos, 'Si, mucha'],
  [Q.goteo, 'Si, mucho'],
  [Q.respirar, 'Si, mucha'],
  [Q.cabeza, 'Si, mucho'],
];

const screen = (page: Page) => page.locator('app-tab1');
/**
 * The option is looked up inside its question's group because labels such as "Si" and "No" occur
 * in several. Exact matching is needed too: otherwise "Si" would also find "Si, mucho".
 */
const option = (page: Page, question: string, label: string): Locator =>
  screen(page).getByRole('radiogroup', { name: question, exact: true }).getByRole('radio', { name: label, exact: true });
/**
 * The field's accessible name is the question without its colon: "Pregunta #12: En caso" becomes
 * "Pregunta #12 En caso". replace with a string removes the first colon only, and this text has
 * just one.
 */
const tiempo = (page: Page) => screen(page).getByRole('textbox', { name: Q.tiempo.replace(':', ''), exact: true });
const extra = (page: Page) => screen(page).getByRole('textbox', { name: '¿Algo más?', exact: true });

/** A fresh account, signed in through the screens, on the questionnaire. */
async function signedInUser(page: Page): Promise<string> {
  const email = freshEmail('control');
  // Registration ends on the personal-data screen, so signInViaUi loads the sign-in screen afresh
  // and leads on to the questionnaire.
  await registerViaUi(page, email, PASSWORD);
  await signInViaUi(page, email, PASSWORD);
  // The sign-in screen has faded out.
  await expect(page.locator('app-login')).toBeHidden();
  return email;
}

async function answer(page: Page, answers: [question: string, label: string][]): Promise<void> {
  for (const [question, label] of answers) {
    await option(page, question, label).click();
    // Waits until the choice has registered before going on to the next question, so that "Enviar"
    // cannot be pressed with an answer still pending.
    await expect(option(page, question, label)).toHaveAttribute('aria-checked', 'true');
  }
}

/** The dialog shown after "Enviar", with its three texts. */
async function expectDialog(page: Page, header: string, subHeader: string, message: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  // Fully opened, not mid-animation.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(dialog.locator('.alert-title')).toHaveText(header);
  await expect(dialog.locator('.alert-sub-title')).toHaveText(subHeader);
  await expect(dialog.locator('.alert-message')).toHaveText(message);
  // With no button in it, the dialog can be closed only from outside, which is what tapOutside
  // does.
  await expect(dialog.locator('button')).toHaveCount(0);
}

/** Closes the dialog with a tap outside it (taps while it is still opening are ignored). */
async function tapOutside(page: Page): Promise<void> {
  // Click and check are repeated together. A click that came too early leaves the dialog open, the
  // inner check gives up after a second, and the next round clicks again.
  await expect(async () => {
    // A point close to the top left corner, clear of the centred dialog.
    await page.mouse.click(8, 8);
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/**
 * Fetches the store anew on each call, so it can be polled, and keeps the order in which the
 * records were returned.
 */
const mine = async (email: string) => (await storedDocuments('Sintomas')).filter((d) => d['correo'] === email);

test.describe('symptom control', () => {
  test('a control is scored, shown and stored as answered, with the blanks of an untested control', async ({ page }) => {
    const email = await signedInUser(page);
    await expect(screen(page).getByText('Preguntas de control')).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Notifícame en 8 Horas' })).toBeEnabled();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await shot(page, 'control-questionnaire');
    await checkA11y(page);

    await answer(page, [
      [Q.viaje, 'Si'],
      [Q.fiebre, 'Si'],
      [Q.tos, 'No tanta'],
      [Q.respirar, 'No tanta'],
      [Q.prueba, 'No'],
      [Q.tipo, '(PCR) Pruebas de reacción en cadena de la polimerasa'],
    ]);
    await tiempo(page).fill('hace una semana');
    // The title bar scrolled away with the questions.
    await expect(screen(page).getByText('Preguntas de control')).not.toBeInViewport();
    await extra(page).fill('dolor de espalda');
    await screen(page).getByRole('button', { name: 'Enviar' }).click();

    await expectDialog(
      page,
      'Control enviado',
      'Usted pertenece al grupo de bajo riesgo',
      'Este el grupo de menor probabilidad de haber sido infectado por covid, lo recomendable es que busque asistencia medica y beba mucha agua.',
    );
    await shot(page, 'control-dialog-low');
    await checkA11y(page);
    await tapOutside(page);

    await expect.poll(async () => (await mine(email)).length).toBe(1);
    const [first] = await mine(email);
    expect(first).toEqual({
      viaje: 'Si',
      Fiebre: 'Si',
      Tos: 'No tanto',
      dificultad_respiratoria: 'No tanta',
      Prueba_realizada: 'No',
      Tipo_Prueba: ' ',
      Resultado_prueba: ' ',
      Tiempo_Prueba: ' ',
      Extra: 'dolor de espalda',
      correo: email,
      Fecha: expect.stringMatching(FECHA),
    });
    // The blanks show in the form; the other answers stay.
    await expect(tiempo(page)).toHaveValue(' ');
    await expect(screen(page).getByRole('radiogroup', { name: Q.tipo }).getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(option(page, Q.tos, 'No tanta')).toHaveAttribute('aria-checked', 'true');

    // A second press stores a second control with the same answers.
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Usted pertenece al grupo de bajo riesgo');
    await tapOutside(page);
    await expect.poll(async () => (await mine(email)).length).toBe(2);
    const [, second] = await mine(email);
    expect({ ...second, Fecha: first['Fecha'] }).toEqual(first);
  });

  test('the answer to each stored control is read to its end: no request is aborted after a 2xx', async ({ page }) => {
    const email = await signedInUser(page);
    const aborted: string[] = [];
    page.on('requestfailed', async (r) => {
      const status = (await r.response())?.status() ?? 0;
      if (status >= 200 && status < 300) aborted.push(`${r.method()} ${r.url()} ${status} ${r.failure()?.errorText}`);
    });
    const stored: Promise<unknown>[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes('/api/collections/Sintomas/')) stored.push(r.finished());
    });
    await answer(page, [[Q.fiebre, 'Si']]);
    for (let i = 0; i < 3; i++) {
      await screen(page).getByRole('button', { name: 'Enviar' }).click();
      await tapOutside(page);
    }
    await expect.poll(async () => (await mine(email)).length).toBe(3);
    await expect.poll(() => stored.length).toBe(3);
    // Each answer finishes loading (null), rather than failing when the attempt's timeout runs out.
    expect(await Promise.all(stored)).toEqual([null, null, null]);
    expect(aborted).toEqual([]);
  });

  test('an empty control stores nothing; the high group is shown and stored', async ({ page }) => {
    const email = await signedInUser(page);
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expectDialog(
      page,
      'Control vacio',
      'Por favor, rellene el control',
      'Recuerde que los controles nos permiten crear zonas seguras y enfrentar de manera pasiva esta enfermedad',
    );
    await tapOutside(page);

    await answer(page, [...EVERY_SYMPTOM, [Q.prueba, 'Si'], [Q.tipo, 'Prueba rápida'], [Q.resultado, 'Positivo']]);
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expectDialog(
      page,
      'Control enviado',
      'Usted pertenece al grupo de riesgo alto',
      'Le recomendamos el uso de mascarrillas y guantes y aislamiento preventivo, recuerde que su salud es critica, busque ayuda medica de inmediato',
    );
    await shot(page, 'control-dialog-high');
    await tapOutside(page);

    // Stores are kept in order of sending, so had the empty control been stored it would come first.
    await expect.poll(async () => (await mine(email)).length).toBe(1);
    expect(await mine(email)).toEqual([
      {
        ...EVERY_ANSWER_SI,
        Tipo_Prueba: 'Prueba Rapida',
        Resultado_prueba: 'Positivo',
        correo: email,
        Fecha: expect.stringMatching(FECHA),
      },
    ]);
  });

  test('answers survive a switch of tabs, the reminder tells a browser its limit, and a new sign-in starts empty', async ({ page }) => {
    const email = await signedInUser(page);
    await answer(page, [
      [Q.contacto, 'No'],
      [Q.garganta, 'Leve'],
    ]);
    await extra(page).fill('cansancio');
    await page.context().grantPermissions(['notifications']);
    await screen(page).getByRole('button', { name: 'Notifícame en 8 Horas' }).click();
    // In a browser the reminder comes only while the page is open, and the press says so.
    const messages = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message));
    await expect.poll(messages).toContain('Te avisaremos en 8 horas si esta página sigue abierta.');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Estadísticas nacionales' }).click();
    await expect(page.locator('app-tab2')).toBeVisible();
    await page.getByRole('tab', { name: 'Control de síntomas' }).click();
    await expect(screen(page)).toBeVisible();
    await expect(option(page, Q.contacto, 'No')).toHaveAttribute('aria-checked', 'true');
    await expect(option(page, Q.garganta, 'Leve')).toHaveAttribute('aria-checked', 'true');
    await expect(extra(page)).toHaveValue('cansancio');
    // A chosen answer can change but not be cleared.
    await option(page, Q.garganta, 'Leve').click();
    await expect(option(page, Q.garganta, 'Leve')).toHaveAttribute('aria-checked', 'true');

    await page.getByRole('tab', { name: 'General' }).click();
    await page.locator('app-tab5').getByText('Cerrar Sesión').click();
    await expect(page).toHaveURL(/\/login$/);
    await signInViaUi(page, email, PASSWORD);
    await expect(screen(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(extra(page)).toHaveValue('');
    await expect(tiempo(page)).toHaveValue('');
  });

  test('at 200 % text on a phone on its side, a risk dialog shows its whole recommendation, scrolling as one', async ({ page }) => {
    await signedInUser(page);
    await answer(page, EVERY_SYMPTOM);
    await page.setViewportSize({ width: 915, height: 412 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    expect(await dialog.locator('.alert-message').evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    const end = dialog.locator('.alert-message');
    await end.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await expect(dialog.getByText(/buscar asistencia medica inmediata\.$/)).toBeInViewport({ ratio: 1 });
    await shot(page, 'control-dialog-200-girado');
  });
});
