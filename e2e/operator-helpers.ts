import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { EVERY_ANSWER_SI } from '../records/risk-score.js';
import { freshEmail } from './helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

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
export const HIGH = EVERY_ANSWER_SI;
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

/** A fresh account made through the API, with its session token. */
export async function account(request: APIRequestContext, tag: string): Promise<{ email: string; token: string }> {
  const email = freshEmail(tag);
  const res = await request.post('/api/accounts', { data: { email, password: PASSWORD } });
  expect(res.status()).toBe(201);
  return res.json();
}

/**
 * Sets an account's making a week back in the embedded server's store: an account younger than a day
 * does not count towards the 5 behind a shown count, and these send controls dated days back.
 */
export async function ageAccount(email: string): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(process.env.QUILVAR_E2E_DATA_DIR!, 'quilvar.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE accounts SET created_at = created_at - 7 * 86400000 WHERE email = ?').run(email);
  } finally {
    db.close();
  }
}

/** An account a week old that sent one control on the day, living where its personal data says (if anywhere). */
export async function seedControl(
  request: APIRequestContext,
  day: string,
  answers: Record<string, string>,
  dirreccion?: string,
): Promise<void> {
  const { email, token } = await account(request, 'persona');
  await ageAccount(email);
  const headers = { authorization: `Bearer ${token}` };
  if (dirreccion) {
    const res = await request.post('/api/collections/infoPersonal/documents', {
      headers,
      data: { mail: email, nombre: 'Nombre Privado', dirreccion },
    });
    expect(res.status()).toBe(201);
  }
  const Fecha = `${dayText(day)} 09:15:00 a.\u202Fm.`;
  const res = await request.post('/api/collections/Sintomas/documents', {
    headers,
    data: { ...answers, correo: email, Fecha, Extra: 'texto privado' },
  });
  expect(res.status()).toBe(201);
}

/** Marks an existing account as an operator with the operator command. */
export async function makeOperator(email: string): Promise<void> {
  // The account exists: the command takes its password, on standard input.
  const marked = run(join(root, 'node_modules/.bin/tsx'), ['server/src/commands/main.ts', 'operator', 'add', email], {
    cwd: root,
    env: { ...process.env, QUILVAR_DATA_DIR: process.env.QUILVAR_E2E_DATA_DIR },
  });
  marked.child.stdin?.end(`${PASSWORD}\n`);
  await marked;
}
