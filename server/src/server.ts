import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildApp } from './app.js';

// Settings from a git-ignored .env, when present; variables already set win.
if (existsSync('.env')) process.loadEnvFile('.env');

// Where to listen, what to serve and where to keep data; every value is a deployment setting with a default.
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}
const staticDir = resolve(process.env.QUILVAR_STATIC_DIR || 'dist/app');
const dataDir = resolve(process.env.QUILVAR_DATA_DIR || 'data');

const app = await buildApp({
  dataDir,
  staticDir,
  logger: { level: process.env.LOG_LEVEL || 'info' },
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
