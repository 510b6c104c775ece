import Fastify, { FastifyInstance, FastifyServerOptions, LogController } from 'fastify';

import { HashPool } from './auth/hash-pool.js';
import { bearerToken, sessionPlugin } from './auth/session-plugin.js';
import { DEFAULT_SIGN_IN_LIMIT, SignInLimiter } from './auth/sign-in-limiter.js';
import { SIZE_BOUNDS } from './rules/collections.js';
import { Db, openStore } from './storage/database.js';
import { addressKey, addressMatcher } from './http/client-address.js';
import { ConnectionSlots, connectionBudget, cutSlowBodies, openFilesLimit } from './http/connections.js';
import { ApiError, clientErrorHandler, frameworkErrors, registerErrorHandler } from './http/errors.js';
import { connectFirestore, FirestoreConnection } from './firestore/connect.js';
import { firestoreOperatorSource, FirestoreTarget, OperatorSourceOptions } from './firestore-source/index.js';
import { registerJsonBodies } from './http/json-body.js';
import { registerOverloadGuard } from './http/overload.js';
import { DocumentQuota } from './documents/quotas.js';
import { DEFAULT_CLIENT_LIMITS, ClientLimits } from './config/client-limits.js';
import { AccountRecordsRepository } from './storage/account-records.js';
import { ControlsRepository } from './storage/controls-repository.js';
import { OperatorsRepository } from './storage/operators-repository.js';
import { AccountsRepository } from './storage/accounts-repository.js';
import { DocumentsRepository } from './storage/documents-repository.js';
import { KnownClientsRepository } from './storage/known-clients-repository.js';
import { SessionsRepository } from './storage/sessions-repository.js';
import accountsRoutes from './routes/accounts/index.js';
import documentsRoutes from './routes/documents/index.js';
import healthRoutes from './routes/health/index.js';
import { registerRateLimits } from './routes/rate-limits.js';
import operatorRoutes from './routes/operator/index.js';
import sessionsRoutes from './routes/sessions/index.js';
import statsRoutes from './routes/stats/index.js';
import { loggedPath } from './http/request-log.js';
import { RunRecord, recordStart } from './config/run-record.js';
import { ContentSources, registerSecurityHeaders } from './http/security-headers.js';
import type { Services } from './routes/services.js';
import { inlineScriptHashes, registerStatic } from './http/static.js';
import { BackgroundJob, startStats, StatsOptions } from './stats/index.js';
import { WatchHub } from './watch/watch-hub.js';

export interface AppOptions {
  /** Folder of the database; created when absent. */
  dataDir: string;
  /** Folder of the built app to serve; nothing is served when absent. */
  staticDir?: string;
  /** Fastify logger settings; false in tests. */
  logger?: FastifyServerOptions['logger'];
  /** What one client may ask (read with the server's settings); tests change some. */
  limits?: Partial<ClientLimits>;
  /** Outside hosts the app uses, for its content security policy (`contentSourcesFromEnv`). */
  contentSources?: ContentSources;
  /** The statistics store's shipped default and outside sources. */
  stats?: StatsOptions;
  /** A Firebase deployment whose controls the operators' view counts, beside the embedded documents. */
  firestore?: { target: FirestoreTarget; options?: OperatorSourceOptions };
}

const SESSION_PURGE_MS = 10 * 60_000;
/** The address of a live list, which stays open. */
const LIVE_LIST = /^\/api\/collections\/[^/?]+\/events(\?|$)/;

/** Builds the embedded cloud server: the app, its health check, the accounts and documents API. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: ClientLimits = { ...DEFAULT_CLIENT_LIMITS, ...options.limits };
  const proxy = limits.QUILVAR_TRUST_PROXY.trim();
  const fromProxy = proxy === '' ? undefined : addressMatcher(proxy);
  const app = Fastify(serverOptions(limits, options.logger));
  const db = openStore(options.dataDir, { create: true });
  const services = createServices(db, limits);
  // One connection to a Firebase deployment's Firestore, for the back office's reading and the figures' publishing.
  const firestore = options.firestore && { ...options.firestore, connection: connectFirestore(options.firestore.target) };
  if (firestore) {
    services.operatorSource = firestoreOperatorSource(
      firestore.target,
      firestore.connection,
      db,
      services.controls,
      app.log,
      firestore.options,
    );
  }
  const purgeExpired = () => {
    services.sessions.purgeExpired();
    services.knownClients.purgeBefore(Date.now() - DEFAULT_SIGN_IN_LIMIT.knownForMs);
  };
  purgeExpired();
  const purge = setInterval(purgeExpired, SESSION_PURGE_MS);
  purge.unref();

  // Descriptors are a budget: connections capped in all and per client, a share kept for clients with a
  // session, silent ones cut early and bodies dripped in too.
  const total = connectionBudget(limits.QUILVAR_MAX_CONNECTIONS, openFilesLimit());
  const slots = new ConnectionSlots(
    app.server,
    {
      total,
      perAddress: limits.QUILVAR_CONNECTIONS_PER_ADDRESS,
      headersTimeoutMs: limits.QUILVAR_HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: limits.QUILVAR_KEEP_ALIVE_TIMEOUT_MS,
      answerRate: { minBytesPerSecond: limits.QUILVAR_ANSWER_MIN_BYTES_PER_SECOND, graceMs: limits.QUILVAR_ANSWER_GRACE_MS },
      proxy: fromProxy,
      accountOf: (req) => {
        const token = bearerToken(req);
        return token === undefined ? undefined : services.sessions.find(token)?.accountId;
      },
      longLived: (req) => req.method === 'GET' && LIVE_LIST.test(req.url ?? ''),
    },
    app.log,
  );
  const bodyRate = { minBytesPerSecond: limits.QUILVAR_BODY_MIN_BYTES_PER_SECOND, graceMs: limits.QUILVAR_BODY_GRACE_MS };
  const stopCutting = cutSlowBodies(app.server, bodyRate, total);
  const runs = recordStart(options.dataDir, app.log);

  // One line per request, hooked only where it is written: under a flood, refusals are most of the requests.
  if (['info', 'debug', 'trace'].includes(app.log.level)) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        { method: req.method, url: loggedPath(req.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    });
  }
  // Open event streams would otherwise hold the server open on close.
  app.addHook('preClose', async () => services.hub.closeAll());
  app.addHook('onClose', async () => {
    await firestore?.connection.close();
    clearInterval(purge);
    stopCutting();
    await Promise.all([services.documents.close(), services.hashing.close()]);
    db.close();
    runs.stopped();
  });

  await registerGuards(app, limits, slots, options.contentSources, options.staticDir ? inlineScriptHashes(options.staticDir) : []);
  const statsJobs = await registerRoutes(app, services, db, { ...options, firestore }, runs);
  // Every background job of the server, started here once it is ready and stopped before it closes: the
  // back office's reading, the figures' refresh and publishing (the sessions' purge runs from the start).
  const jobs: BackgroundJob[] = [...(services.operatorSource ? [services.operatorSource] : []), ...statsJobs];
  app.addHook('onReady', async () => jobs.forEach((job) => job.start()));
  app.addHook('preClose', async () => void (await Promise.all(jobs.map((job) => job.stop()))));
  return app;
}

/** Fastify's own settings: the client address, timeouts, body bound, logging and schema checks. */
function serverOptions(limits: ClientLimits, logger: FastifyServerOptions['logger'] = false) {
  const proxy = limits.QUILVAR_TRUST_PROXY.trim();
  return {
    logger,
    // The client address is the socket's, unless a named reverse proxy forwards it.
    trustProxy: proxy === '' ? false : proxy,
    // Slow or silent clients are cut off in times a phone on 3G still meets.
    requestTimeout: limits.QUILVAR_REQUEST_TIMEOUT_MS,
    connectionTimeout: limits.QUILVAR_IDLE_TIMEOUT_MS,
    keepAliveTimeout: limits.QUILVAR_KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout: limits.QUILVAR_HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    frameworkErrors,
    clientErrorHandler,
    bodyLimit: SIZE_BOUNDS.bodyBytes,
    // One line per request is logged below, without bodies or headers.
    logController: new LogController({ disableRequestLogging: true }),
    // Values are checked as sent: nothing coerced, nothing silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  };
}

/** The repositories and what the routes share over them. */
function createServices(db: Db, limits: ClientLimits): Services {
  const documents = new DocumentsRepository(db);
  const accounts = new AccountsRepository(db);
  const hashing = new HashPool({ threads: limits.QUILVAR_HASH_THREADS, queue: limits.QUILVAR_HASH_QUEUE });
  const knownClients = new KnownClientsRepository(db, limits.QUILVAR_KNOWN_CLIENTS_PER_ACCOUNT);
  const limiter = new SignInLimiter(knownClients, {
    freeFailures: limits.QUILVAR_SIGN_IN_FREE_FAILURES,
    delayMs: limits.QUILVAR_SIGN_IN_DELAY_MS,
    delayMaxMs: limits.QUILVAR_SIGN_IN_DELAY_MAX_MS,
    windowMs: limits.QUILVAR_SIGN_IN_WINDOW_MS,
    addressMaxFailures: limits.QUILVAR_SIGN_IN_ADDRESS_MAX_FAILURES,
    accountMaxFailures: limits.QUILVAR_SIGN_IN_ACCOUNT_MAX_FAILURES,
    maxEntries: limits.QUILVAR_SIGN_IN_TRACKED,
    knownForMs: DEFAULT_SIGN_IN_LIMIT.knownForMs,
  });
  const controls = ControlsRepository.open(db, { perAccountPerDay: limits.QUILVAR_CONTROLS_COUNTED_PER_ACCOUNT_PER_DAY });
  return {
    accounts,
    sessions: new SessionsRepository(db),
    documents,
    hub: new WatchHub((collection, owner) => documents.listJsonByOwner(collection, owner), {
      perAccount: limits.QUILVAR_WATCHES_PER_ACCOUNT,
      maxBytes: limits.QUILVAR_LIST_MAX_BYTES,
    }),
    limiter,
    hashing,
    knownClients,
    auth: {
      accounts,
      limiter,
      derive: {
        signIn: (trusted, account, address) => hashing.deriver(trusted ? 'trusted' : 'stranger', account, addressKey(address)),
        creation: hashing.deriver('creation'),
      },
    },
    limits,
    quota: new DocumentQuota(documents, {
      perHour: limits.QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR,
      total: limits.QUILVAR_DOCUMENTS_PER_ACCOUNT,
      maxTracked: 100_000,
    }),
    operators: new OperatorsRepository(db),
    controls,
    accountRecords: new AccountRecordsRepository(db, controls),
  };
}

/** What every request meets first: error shapes, JSON bodies, the connection's class, the overload guard, headers, per-address limits. */
async function registerGuards(
  app: FastifyInstance,
  limits: ClientLimits,
  slots: ConnectionSlots,
  contentSources: ContentSources = { connect: [], img: [] },
  inlineScripts: string[] = [],
): Promise<void> {
  registerErrorHandler(app);
  registerJsonBodies(app);
  // First, and without a promise: under a flood, refusals are most of the work.
  app.addHook('onRequest', (req, reply, done) => {
    const refusal = slots.onRequest(req.raw, reply.raw, req.ip);
    if (refusal === 'reserved') {
      reply.header('Connection', 'close');
      return done(new ApiError(503, 'cloud/unavailable', 'The server is busy; try again shortly.', 1));
    }
    if (refusal === 'per-address') {
      return done(new ApiError(429, 'cloud/too-many-requests', 'Too many requests at once from this address; try again shortly.', 1));
    }
    if (refusal === 'long-lived-per-address') {
      return done(new ApiError(429, 'cloud/too-many-requests', 'Too many live lists open from this address; try again shortly.', 5));
    }
    if (refusal === 'long-lived') return done(new ApiError(503, 'cloud/unavailable', 'The server is busy; try again shortly.', 5));
    done();
  });
  registerOverloadGuard(app, {
    maxEventLoopDelayMs: limits.QUILVAR_MAX_EVENT_LOOP_DELAY_MS,
    maxHeapBytes: limits.QUILVAR_MAX_HEAP_MB * 1024 * 1024,
    maxRssBytes: limits.QUILVAR_MAX_RSS_MB * 1024 * 1024,
    retryAfterSeconds: 10,
  });
  await registerSecurityHeaders(app, contentSources, inlineScripts);
  await registerRateLimits(app);
}

/** The API, the statistics, and the built app (or a 404 in the server's error shape when there is none). */
async function registerRoutes(
  app: FastifyInstance,
  services: Services,
  db: Db,
  options: Omit<AppOptions, 'firestore'> & { firestore?: { target: FirestoreTarget; connection: FirestoreConnection } },
  runs: RunRecord,
): Promise<BackgroundJob[]> {
  // After the limits, so that a route's per-address limit is counted before its session is looked up.
  await app.register(sessionPlugin, { sessions: services.sessions });
  await app.register(healthRoutes, { runs });
  await app.register(accountsRoutes, services);
  await app.register(sessionsRoutes, services);
  await app.register(documentsRoutes, services);
  // A Firebase deployment's phones read the figures from its Firestore, which the back office publishes to.
  const publishTo = options.firestore && { db: options.firestore.connection.db, projectId: options.firestore.target.projectId };
  const { store: stats, jobs } = await startStats(app, db, { publishTo, ...options.stats });
  await app.register(statsRoutes, { stats, perAddressPerMinute: services.limits.QUILVAR_STATS_PER_ADDRESS_PER_MINUTE });
  await app.register(operatorRoutes, services);

  const serving = options.staticDir ? await registerStatic(app, options.staticDir) : false;
  if (!serving) {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: { code: 'cloud/not-found', message: 'No such address.' } }));
  }
  return jobs;
}
