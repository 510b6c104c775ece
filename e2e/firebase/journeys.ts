/*
 * Fills in and sends the symptom questionnaire for the specs that need a stored control. It
 * returns once the confirmation dialog has gone, so the caller can use the screen at once.
 */
import type { Page } from '@playwright/test';

import { expect } from './emulators';

const FIEBRE = 'Pregunta #3: ¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?';

export const questionnaire = (page: Page) => page.locator('app-tab1');

/** Answers question 3 "Si" and the last card with `extra`, presses "Enviar" and closes the dialog. */
export async function sendControl(page: Page, extra: string, notice?: string): Promise<void> {
  const screen = questionnaire(page);
  await screen.getByRole('radiogroup', { name: FIEBRE, exact: true }).getByRole('radio', { name: 'Si', exact: true }).click();
  await screen.getByRole('textbox', { name: '¿Algo más?' }).fill(extra);
  await screen.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Control enviado');
  // Earlier notices may still be on the page, and a locator matching several would fail.
  if (notice) await expect(page.locator('ion-toast').filter({ hasText: notice }).last()).toBeVisible();
  // The click outside the dialog is repeated until it closes, as one made too early may do
  // nothing.
  await expect(async () => {
    await page.mouse.click(8, 8);
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}
