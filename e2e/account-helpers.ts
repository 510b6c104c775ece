import { expect, Locator, Page } from '@playwright/test';

import type { InfoPersonal } from '../records/index.js';
import { storedDocuments } from './helpers';

/** The fields of the personal-data form, by the record field that each fills; `mail` comes from the address. */
export type PersonalDataFields = Omit<InfoPersonal, 'mail'>;

const PERSONAL_DATA_LABELS: Record<keyof PersonalDataFields, string> = {
  nombre: 'Nombre Completo',
  fecha_nacimiento: 'Fecha de Nacimiento',
  cedula: 'Cédula (Si aplica)',
  telefono: 'Teléfono',
  dirreccion: 'Ubicación',
};

/** Types the credentials into a sign-in or registration screen and presses "Continuar". */
async function submitCredentials(screen: Locator, email: string, password: string): Promise<void> {
  await screen.getByLabel('Correo Electrónico').fill(email);
  await screen.getByLabel('Contraseña').fill(password);
  await screen.getByRole('button', { name: 'Continuar' }).click();
}

/**
 * Creates an account on the registration screen, loaded afresh (a new run of the app, so any earlier
 * sign-in is gone), and waits for the personal-data screen.
 */
export async function registerViaUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/registro');
  await submitCredentials(page.locator('app-registro'), email, password);
  await expect(page).toHaveURL(/\/info-personal\//);
  await expect(page.locator('app-info-personal')).toBeVisible();
}

/**
 * Signs in and waits for the questionnaire tab: on the sign-in screen already shown, or else on one
 * loaded afresh.
 */
export async function signInViaUi(page: Page, email: string, password: string): Promise<void> {
  if (!/\/login(;|$)/.test(new URL(page.url(), 'http://x').pathname)) await page.goto('/login');
  await submitCredentials(page.locator('app-login'), email, password);
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect(page.locator('app-tab1')).toBeVisible();
}

/** The account e-mail that the personal-data screen was opened with. */
function personalDataEmail(page: Page): string {
  const segment = new URL(page.url()).pathname.split('/').pop() ?? '';
  const [path, ...pairs] = segment.split(';');
  const mail = pairs.map((p) => p.split('=')).find(([k]) => k === 'mail')?.[1] ?? path;
  return decodeURIComponent(mail);
}

/**
 * On the personal-data screen: types the given fields (the others stay untouched), presses
 * "Continuar" and waits until the embedded server holds one more record for the account.
 */
export async function savePersonalData(page: Page, fields: PersonalDataFields): Promise<void> {
  const screen = page.locator('app-info-personal');
  const mail = personalDataEmail(page);
  const count = async () => (await storedDocuments('infoPersonal')).filter((d) => d['mail'] === mail).length;
  const before = await count();
  for (const [field, value] of Object.entries(fields) as [keyof PersonalDataFields, string][]) {
    await screen.getByLabel(PERSONAL_DATA_LABELS[field], { exact: true }).fill(value);
  }
  await screen.getByRole('button', { name: 'Continuar' }).click();
  await expect.poll(count).toBe(before + 1);
}
