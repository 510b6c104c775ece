import { resolve } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { buildApp } from './app.js';
import { isOutOfDescriptors } from './http/connections.js';
import { firestoreTarget, FirestoreTarget } from './firestore-source/index.js';
import { contentSourcesFromEnv } from './http/security-headers.js';
import type { ServerSettings } from './config/settings.js';
import { startUp } from './config/startup.js';
import { statsSources } from './stats/settings.js';
import { StoreError } from './storage/database.js';

const LISTEN_BACKLOG = 4096;

let settings: ServerSettings;
let dataDir: string;
let firestore: FirestoreTarget | undefined;
try {
  ({ settings, dataDir } = startUp());
  firestore = firestoreTarget(settings);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { HOST: host, PORT: port } = settings;
const staticDir = resolve(settings.QUILVAR_STATIC_DIR);

// Running out of file descriptors is the load's doing, and passes: wherever it is thrown (a timer, a
// library's callback), it is logged, at most once a second with a count, and the server goes on. Any other
// uncaught failure still ends the process, for the service manager to restart it.
const descriptors: { log?: FastifyBaseLogger; failures: number } = { failures: 0 };
const outOfDescriptors = (err: unknown) => {
  if (descriptors.failures++ > 0) return;
  const { code, syscall } = err as NodeJS.ErrnoException;
  setTimeout(() => {
    const line = { code, syscall, failures: descriptors.failures };
    if (descriptors.log) descriptors.log.warn(line, 'out of file descriptors');
    else console.warn('out of file descriptors', line);
    descriptors.failures = 0;
  }, 1000).unref();
};
process.on('uncaughtException', (err) => {
  if (isOutOfDescriptors(err)) return outOfDescriptors(err);
  console.error(err);
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  if (isOutOfDescriptors(reason)) return outOfDescriptors(reason);
  throw reason;
});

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
    firestore: firestore && { target: firestore, options: { factsDays: settings.QUILVAR_FIRESTORE_FACTS_DAYS } },
  });
} catch (err) {
  // A store that cannot be opened (a newer build's, one being restored), or a setting that names
  // something unusable (the key file), is named plainly.
  const plain = err instanceof StoreError || (err as Error).message?.startsWith('Wrong server setting');
  console.error(plain ? (err as Error).message : err);
  process.exit(1);
}
descriptors.log = app.log;
let address: string;
try {
  // A long queue of connections waiting to be accepted, so that a burst of them (a crowd, or an attack
  // the caps refuse) does not make the system drop new ones for seconds.
  address = await app.listen({ host, port, backlog: LISTEN_BACKLOG });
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
