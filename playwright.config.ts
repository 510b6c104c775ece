import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, chromiumPath } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  outputDir: 'test-results/artifacts',
  // The visual baselines: e2e/visual/baselines/<screen>--<layout>.png, the same on every machine.
  snapshotPathTemplate: '{testDir}/{testFileDir}/baselines/{arg}{ext}',
  projects: [
    // The app on the embedded server, as the global setup builds and serves it.
    { name: 'embedded', testIgnore: 'firebase/**' },
    // The app built for Firebase, against the Firestore and Auth emulators that its server starts.
    {
      name: 'firebase',
      testDir: 'e2e/firebase',
      webServer: {
        command: 'node --import tsx e2e/firebase/stack.ts',
        // The addresses become QUILVAR_FIREBASE_APP, QUILVAR_FIREBASE_FIRESTORE, ... for the tests.
        wait: {
          stdout:
            /Firebase stack ready: app=(?<quilvar_firebase_app>\S+) firestore=(?<quilvar_firebase_firestore>\S+) auth=(?<quilvar_firebase_auth>\S+) project=(?<quilvar_firebase_project>\S+) data=(?<quilvar_firebase_data>\S+)/,
        },
        // Two emulators and a build of the app.
        timeout: 300_000,
        // The stack stops the emulators' process groups itself.
        gracefulShutdown: { signal: 'SIGTERM', timeout: 30_000 },
        stdout: 'ignore',
        stderr: 'pipe',
      },
    },
  ],
  use: {
    baseURL: process.env.QUILVAR_E2E_BASE_URL,
    viewport: { width: 412, height: 860 },
    locale: 'es-DO',
    timezoneId: 'America/Santo_Domingo',
    ignoreHTTPSErrors: true,
    screenshot: 'only-on-failure',
    // Page routes do not see requests that a service worker answers, so the app's offline copy is
    // off unless a test turns it on (the offline tests do).
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS],
    },
  },
});
