import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildApp } from './app.js';
import { readServerSettings, ServerSettings } from './settings.js';

// Settings from a git-ignored .env, when present; variables already set win.
if (existsSync('.env')) process.loadEnvFile('.env');

let settings: ServerSettings;
try {
  settings = readServerSettings();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { HOST: host, PORT: port } = settings;
const staticDir = resolve(settings.QUILVAR_STATIC_DIR);
const dataDir = resolve(settings.QUILVAR_DATA_DIR);

const app = await buildApp({
  dataDir,
  limits: settings,
  staticDir,
  logger: { level: settings.LOG_LEVEL },
});
let address: string;
try {
  address = await app.listen({ host, port });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
console.log(`Quilvar: ${address}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
