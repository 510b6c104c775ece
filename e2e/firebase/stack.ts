// The Firebase project's server for the end-to-end suite (Playwright starts it as the project's
// webServer): the Firestore and Auth emulators on free ports, the app built for Firebase and pointed at
// them, served by the embedded server (its static files and content security policy; the app's
// accounts and records go to the emulators), which is also the back office counting the emulator's
// controls for /operador and publishing its statistics store there for the app's figures. Prints one line with the addresses once all are up; stops
// everything on SIGTERM or SIGINT.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFirebaseEmulators, type RunningEmulators } from '../../scripts/firebase-emulators.mjs';
import { buildAppWith, startEmbeddedServer, type RunningServer } from '../app-server';

const work = mkdtempSync(join(tmpdir(), 'quilvar-e2e-firebase-'));
let emulators: RunningEmulators | undefined;
let server: RunningServer | undefined;
let stopping: Promise<void> | undefined;

function stop(): Promise<void> {
  stopping ??= (async () => {
    await server?.stop().catch(() => undefined);
    await emulators?.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  })();
  return stopping;
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void stop().then(() => process.exit(0)));
}

try {
  emulators = await startFirebaseEmulators();
  // The same links as the embedded build, so that the General tab looks the same; no statistics settings.
  const settings = {
    QUILVAR_FIREBASE_EMULATORS: emulators.setting,
    QUILVAR_RESERVATION_FORM_URL: 'https://example.org/reserva',
    QUILVAR_SUPPORT_PHONE: '+18095550100',
    QUILVAR_SUPPORT_EMAIL: 'soporte@example.org',
    QUILVAR_TERMS_URL: 'https://example.org/terminos',
  };
  const staticDir = await buildAppWith(settings, join(work, 'app'));
  // The server is the deployment's back office too: /operador counts the controls in the emulator, and
  // the figures the app shows are the ones it publishes there.
  const office = { QUILVAR_FIRESTORE_SOURCE: emulators.firestore.hostPort, QUILVAR_FIRESTORE_PROJECT_ID: emulators.projectId };
  server = await startEmbeddedServer(staticDir, join(work, 'data'), { env: { ...settings, ...office } });
  console.log(
    `Firebase stack ready: app=${server.baseURL} firestore=${emulators.firestore.url} auth=${emulators.auth.url} project=${emulators.projectId} data=${server.dataDir}`,
  );
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await stop();
  process.exit(1);
}
