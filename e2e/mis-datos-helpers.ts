import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** The questionnaire's questions answered "Si" by number (1 to 9), by their first option (stored as "Si", whatever its label). */
export async function answerSi(page: Page, siQuestions: number[]): Promise<void> {
  for (const n of siQuestions) {
    await page
      .locator('app-tab1')
      .getByRole('radiogroup', { name: new RegExp(`^Pregunta #${n}: `) })
      .getByRole('radio')
      .first()
      .click();
  }
}

/** The questions answered "Si" by number (see answerSi), then "Enviar", then the dialog closed. */
export async function sendControl(page: Page, siQuestions: number[]): Promise<void> {
  await answerSi(page, siQuestions);
  await page.locator('app-tab1').getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Control enviado');
  await expect(async () => {
    await page.mouse.click(8, 8);
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

export const misDatos = (page: Page) => page.locator('app-mis-datos');

/** Opens "Mis datos" from the General tab. */
export async function openMisDatos(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'General' }).click();
  await page.locator('app-tab5').getByText('Mis datos', { exact: true }).click();
  await expect(page).toHaveURL(/\/mis-datos$/);
  await expect(page.locator('app-tabs')).toBeHidden();
}

/** The file "Descargar mis datos" gives, parsed. */
export async function downloadMisDatos(page: Page): Promise<{
  cuenta: string;
  registros: {
    coleccion: string;
    id: string;
    guardado: string | null;
    guardadoHoraLocal?: string;
    grupo?: string;
    campos: Record<string, string>;
  }[];
  porEnviar: unknown[];
}> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    misDatos(page).getByRole('button', { name: 'Descargar mis datos' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('quilvar-mis-datos.json');
  return JSON.parse(readFileSync(await download.path(), 'utf8'));
}

/** "Eliminar mi cuenta", the password typed into the dialog, and "Eliminar". */
export async function deleteAccount(page: Page, password: string): Promise<void> {
  await misDatos(page).getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('¿Eliminar tu cuenta y tus datos?');
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await dialog.getByLabel('Contraseña').fill(password);
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
}

/** A notice with this text, shown. */
export const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).last();
