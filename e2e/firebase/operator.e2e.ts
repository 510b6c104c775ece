import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { registerViaUi, savePersonalData, signInViaUi } from '../account-helpers';
import { checkA11y, freshEmail, shot } from '../helpers';
import { dayText, PASSWORD, signInOnPage, tableRows } from '../operator-helpers';
import { expect, test } from './emulators';
import { sendControl } from './journeys';

const root = join(import.meta.dirname, '..', '..');

/** The data folder of the stack's server: the deployment's back office. */
function officeData(): string {
  const dir = process.env.QUILVAR_FIREBASE_DATA;
  if (!dir) throw new Error("QUILVAR_FIREBASE_DATA is not set: run through playwright's firebase project, whose server sets it");
  return dir;
}

/**
 * How many of these accounts' first personal data the back office holds, and, with `age`, makes them a
 * week old there, as the accounts of people who registered last week are: an account counts towards a
 * cell's 5 from a day after it was made. Accounts are keyed by a keyed hash of their e-mail.
 */
async function officeAccounts(emails: string[], age = false): Promise<number> {
  const { openStore } = await import('../../server/src/storage/database');
  const { accountKey } = await import('../../server/src/rules/firestore-facts');
  const db = openStore(officeData());
  try {
    const secret = db.prepare<[], { value: string }>("SELECT value FROM firestore_state WHERE key = 'secret'").get()?.value;
    if (!secret) return 0;
    const keys = emails.map((e) => accountKey(Buffer.from(secret, 'base64'), e));
    const held = db.prepare<string[], { n: number }>(
      `SELECT COUNT(*) AS n FROM firestore_residences WHERE owner IN (${keys.map(() => '?').join(',')})`,
    );
    if (age)
      db.prepare(
        `UPDATE firestore_residences SET created_at = created_at - 7 * 86400000 WHERE owner IN (${keys.map(() => '?').join(',')})`,
      ).run(...keys);
    return held.get(...keys)!.n;
  } finally {
    db.close();
  }
}

/** An operator account of the back office, made with `npm run operator -- add`, its password on standard input. */
async function makeOperator(email: string): Promise<void> {
  const cli = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/commands/main.ts', 'operator', 'add', email], {
    cwd: root,
    env: { ...process.env, QUILVAR_DATA_DIR: officeData() },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  cli.stdin.end(`${PASSWORD}\n`);
  expect(await new Promise<number | null>((resolve) => cli.once('exit', resolve)), 'npm run operator -- add').toBe(0);
}

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(Date.now());

test.describe('the operators view of a Firebase deployment', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('controls sent by the app from six accounts reach /operador through the back office, with "<5" where fewer than five accounts stand behind a cell', async ({
    page,
  }) => {
    // Six journeys through the app, and the back office's listeners: room for a busy machine.
    test.setTimeout(300_000);
    // Five people in Pedernales, one in Dajabón: provinces no other journey names.
    const people = Array.from({ length: 6 }, () => freshEmail('persona'));
    for (const [i, email] of people.entries()) {
      await registerViaUi(page, email, PASSWORD);
      await savePersonalData(page, { nombre: 'Nombre Privado', dirreccion: i < 5 ? 'Pedernales' : 'Dajabón' });
    }
    await expect.poll(() => officeAccounts(people), { timeout: 120_000 }).toBe(6);
    await officeAccounts(people, true);
    for (const email of people) {
      await page.goto('/login');
      await signInViaUi(page, email, PASSWORD);
      await sendControl(page, 'texto privado');
    }

    const operator = freshEmail('operadora');
    await makeOperator(operator);
    await page.goto('/operador');
    await expect(page.locator('app-operador .sign-in .notice')).toContainText('no con una cuenta de Firebase');
    await shot(page, 'operador-firebase-entrada');
    await checkA11y(page);
    await signInOnPage(page, operator);
    const view = page.locator('app-operador .view');
    await expect(view.getByText(`Sesión de ${operator}`)).toBeVisible();

    // Each control scores 2 ("Si" to fever): the low-risk group, today.
    const day = dayText(today());
    await expect
      .poll(
        async () => {
          await view.getByRole('button', { name: 'Consultar' }).click();
          return (await tableRows(page, 'days')).find((r) => r[0] === day);
        },
        { timeout: 120_000, intervals: [1000] },
      )
      .toEqual([day, '<5', '<5', '5', '5', '5']);
    await expect(view.locator('.source')).toContainText('Controles leídos de Firestore. Última lectura correcta:');
    const provinces = await tableRows(page, 'provinces');
    expect(provinces.find((r) => r[0] === 'Pedernales')).toEqual(['Pedernales', '<5', '<5', '5', '5', '5', '0 %']);
    expect(provinces.find((r) => r[0] === 'Dajabón')?.slice(1, 6)).toEqual(['<5', '<5', '<5', '<5', '<5']);
    await expect(page.locator('app-operador')).not.toContainText('persona-');
    await expect(page.locator('app-operador .mapa')).toHaveAttribute('data-coloured', /^[1-9]\d*$/);
    await shot(page, 'operador-firebase');
    await checkA11y(page);
  });
});
