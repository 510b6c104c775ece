import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { DEMO_PROJECT, startFirestoreEmulator } from '../scripts/firebase-emulators.mjs';
import { emulatorSettings } from '../server/src/firestore-source/connect';
import { buildAppWith, RunningServer, startEmbeddedServer } from './app-server';
import { expect, test as base } from './fixtures';
import { checkA11y, freshEmail, shot } from './helpers';
import { daysAgo, dayText, HIGH, MEDIUM, PASSWORD, signInOnPage, tableRows } from './operator-helpers';

const root = join(import.meta.dirname, '..');

function workDir(): string {
  const work = process.env.QUILVAR_E2E_WORK;
  if (!work) throw new Error('QUILVAR_E2E_WORK is not set: run through playwright with the global setup');
  return work;
}

/** Web-app settings of the emulators' demo project, of the form a real project's take. */
const FIREBASE_SETTINGS = JSON.stringify({
  apiKey: `demo${'0'.repeat(35)}`,
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  appId: '1:0:web:0',
});

interface Deployment {
  /** The Firestore emulator's host:port. */
  firestore: string;
  /** The back office: the embedded server serving the Firebase build and reading the emulator. */
  office: RunningServer;
}

/**
 * A Firebase deployment with its back office: the app built for Firebase, the Cloud Firestore emulator, and
 * the embedded server serving that build and counting the emulator's controls for /operador.
 */
const test = base.extend<{ deployment: Deployment }, { firebaseApp: string }>({
  firebaseApp: [
    async ({}, use) => use(await buildAppWith({ QUILVAR_FIREBASE_CONFIG: FIREBASE_SETTINGS }, join(workDir(), 'app-firebase'))),
    { scope: 'worker', timeout: 300_000 },
  ],
  deployment: async ({ firebaseApp }, use) => {
    const emulator = await startFirestoreEmulator();
    const office = await startEmbeddedServer(firebaseApp, mkdtempSync(join(workDir(), 'data-office-')), {
      env: {
        QUILVAR_FIREBASE_CONFIG: FIREBASE_SETTINGS,
        QUILVAR_FIRESTORE_SOURCE: emulator.hostPort,
        QUILVAR_FIRESTORE_PROJECT_ID: DEMO_PROJECT,
      },
    });
    try {
      await use({ firestore: emulator.hostPort, office });
    } finally {
      await office.stop();
      await emulator.stop();
    }
  },
  baseURL: async ({ deployment }, use) => use(deployment.office.baseURL),
});

/** An operator account of the back office, made with `npm run operator -- add`, its password on standard input. */
async function makeOperator(dataDir: string, email: string): Promise<void> {
  const cli = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/commands/main.ts', 'operator', 'add', email], {
    cwd: root,
    env: { ...process.env, QUILVAR_DATA_DIR: dataDir },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  cli.stdin.end(`${PASSWORD}\n`);
  const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve));
  expect(code, 'npm run operator -- add').toBe(0);
}

test.describe('operators view of a Firebase deployment', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('an operator of the back office sees the controls of six accounts stored in Firestore, with "<5" where fewer than five stand behind a cell', async ({ page, deployment }) => {
    // The back office opens its listeners after its first read; on a busy machine that takes a while.
    test.setTimeout(180_000);
    const day = daysAgo(2);
    const writer = initializeApp({ projectId: DEMO_PROJECT }, `e2e-writer-${Date.now()}`);
    const firestore = getFirestore(writer);
    firestore.settings(emulatorSettings(deployment.firestore));
    try {
      // Five accounts in Nagua with high risk, a sixth in Samaná with medium risk, all on the same day.
      const people = Array.from({ length: 6 }, () => freshEmail('persona'));
      for (const [i, mail] of people.entries()) {
        await firestore.collection('infoPersonal').add({ mail, nombre: 'Nombre Privado', cedula: '001-0000000-1', dirreccion: i < 5 ? 'Nagua' : 'Samaná' });
        const answers = i < 5 ? HIGH : MEDIUM;
        await firestore.collection('Sintomas').add({ ...answers, correo: mail, Fecha: `${dayText(day)} 09:15:00 a.\u202Fm.`, Extra: 'texto privado' });
      }
    } finally {
      await deleteApp(writer);
    }
    const operator = freshEmail('operadora');
    await makeOperator(deployment.office.dataDir, operator);

    await page.goto('/operador');
    await expect(page.locator('app-operador .sign-in .notice')).toContainText('no con una cuenta de Firebase');
    await shot(page, 'operador-firebase-entrada');
    await checkA11y(page);
    await signInOnPage(page, operator);

    const view = page.locator('app-operador .view');
    await expect(view.getByText(`Sesión de ${operator}`)).toBeVisible();
    // The back office's first read may still be under way: ask again until the controls are in.
    await expect
      .poll(async () => {
        await view.getByRole('button', { name: 'Consultar' }).click();
        return (await tableRows(page, 'days')).find((r) => r[0] === dayText(day));
      }, { timeout: 120_000, intervals: [1000] })
      .toEqual([dayText(day), '5', '<5', '<5', '5', '5']);
    await expect(view.locator('.source')).toContainText('Controles leídos de Firestore. Última lectura correcta:');

    const provinces = await tableRows(page, 'provinces');
    expect(provinces.find((r) => r[0] === 'María Trinidad Sánchez')).toEqual(['María Trinidad Sánchez', '5', '<5', '<5', '5', '5', '100 %']);
    expect(provinces.find((r) => r[0] === 'Samaná')?.slice(1, 6)).toEqual(['<5', '<5', '<5', '<5', '<5']);
    await expect(page.locator('app-operador')).not.toContainText('persona-');
    await expect(page.locator('app-operador .mapa')).toHaveAttribute('data-coloured', /^[1-9]\d*$/);
    await shot(page, 'operador-firebase');
    await checkA11y(page);
  });
});
