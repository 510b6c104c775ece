import { resolve } from 'node:path';

import { buildApp } from './app.js';
import { contentSourcesFromEnv } from './security-headers.js';
import type { ServerSettings } from './settings.js';
import { startUp } from './startup.js';
import { statsSources } from './stats/settings.js';
import { StoreError } from './storage/database.js';

let settings: ServerSettings;
let dataDir: string;
try {
  ({ settings, dataDir } = startUp());
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { HOST: host, PORT: port } = settings;
const staticDir = resolve(settings.QUILVAR_STATIC_DIR);

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir,
    limits: settings,
    // The app's own outside hosts, from the same settings it is built with, for its content security policy.
    contentSources: contentSourcesFromEnv(process.env),
    staticDir,
    logger: { level: settings.LOG_LEVEL },
    stats: { sources: statsSources(settings) },
  });
} catch (err) {
  // A store that cannot be opened (a newer build's, one being restored) is named plainly.
  console.error(err instanceof StoreError ? err.message : err);
  process.exit(1);
}
let address: string;
try {
  address = await app.listen({ host, port });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
console.log(`Quilvar: ${address}`);
// Graceful shutdown in bounded time: idle connections close at once, requests under way get a grace
// period, then whatever is still open (a client dripping its body) is cut and the process exits.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const grace = setTimeout(() => app.server.closeAllConnections(), settings.QUILVAR_SHUTDOWN_GRACE_MS);
    setTimeout(() => process.exit(0), settings.QUILVAR_SHUTDOWN_GRACE_MS + 2000).unref();
    void app.close().then(() => {
      clearTimeout(grace);
      process.exit(0);
    });
  });
}
