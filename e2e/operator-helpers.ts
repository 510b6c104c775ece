import type { Page } from '@playwright/test';

import { SYMPTOM_FIELDS } from '../records/risk-score.js';

/** The password of the accounts the operators' tests make. */
export const PASSWORD = 'Secreta-2020';

/** A day some days back, in Santo Domingo, as yyyy-MM-dd. */
export function daysAgo(n: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(Date.now());
  return new Date(Date.parse(`${today}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/** A day as the page and the controls write it, dd-MM-yyyy. */
export const dayText = (day: string) => day.split('-').reverse().join('-');

/** Answers of the high and the medium risk group. */
export const HIGH = Object.fromEntries([...SYMPTOM_FIELDS, 'Prueba_realizada'].map((f) => [f, 'Si']));
export const MEDIUM = { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Tos: 'Si', Dolor_Cabeza: 'Si', Goteo_nasal: 'No tanto' };

export async function signInOnPage(page: Page, email: string): Promise<void> {
  await page.goto('/operador');
  const form = page.locator('app-operador .sign-in');
  await form.getByLabel('Correo Electrónico').fill(email);
  await form.getByLabel('Contraseña').fill(PASSWORD);
  await form.getByRole('button', { name: 'Entrar' }).click();
}

/** The cells of a table's body and foot rows as the page shows them. */
export const tableRows = (page: Page, table: string) =>
  page
    .locator(`app-operador table.${table}`)
    .evaluate((t) => [...t.querySelectorAll('tbody tr, tfoot tr')].map((tr) => [...tr.children].map((c) => c.textContent!.trim())));
