import envSchema from 'env-schema';
import { Static, Type } from '@sinclair/typebox';

const MINUTE = 60_000;

/**
 * What one client may ask of the server. Per-address limits are generous, because many phones reach us
 * through one carrier's address (carrier-grade NAT); the per-account limits are what stop one attacker.
 */
export const ClientLimitsSchema = Type.Object({
  /** Comma-separated addresses or CIDR ranges of the reverse proxy whose X-Forwarded-For is believed. */
  QUILVAR_TRUST_PROXY: Type.String({ default: '', pattern: '^[0-9A-Fa-f.:/, ]*$' }),

  // Requests per client address per minute, by kind.
  QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 60 }),
  QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 300 }),
  QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 1200 }),
  QUILVAR_READS_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 1200 }),
  /** The public statistics, which a phone reads on opening its tab and then keeps a minute. */
  QUILVAR_STATS_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 600 }),
  /** The operators' view, whose few users sit at a handful of addresses. */
  QUILVAR_OPERATOR_PER_ADDRESS_PER_MINUTE: Type.Integer({ minimum: 1, default: 120 }),

  // Failed sign-ins. A client that signed in to an account before (its device id, or its address) keeps
  // its own allowance: free tries, then waits that double up to the maximum. All others share one.
  QUILVAR_SIGN_IN_FREE_FAILURES: Type.Integer({ minimum: 0, default: 3 }),
  QUILVAR_SIGN_IN_DELAY_MS: Type.Integer({ minimum: 1, default: 2000 }),
  QUILVAR_SIGN_IN_DELAY_MAX_MS: Type.Integer({ minimum: 1, default: 5 * MINUTE }),
  /** How long a failure is remembered. */
  QUILVAR_SIGN_IN_WINDOW_MS: Type.Integer({ minimum: 1, default: 15 * MINUTE }),
  /** Failures from one unknown address, over all accounts, within the window (guessing which e-mails exist). */
  QUILVAR_SIGN_IN_ADDRESS_MAX_FAILURES: Type.Integer({ minimum: 1, default: 500 }),
  /** Free failures on one account that its unknown clients share; each further one waits, doubling. */
  QUILVAR_SIGN_IN_ACCOUNT_MAX_FAILURES: Type.Integer({ minimum: 1, default: 20 }),
  /** Known clients' failure counts held in memory, and slots of each table of failure counts (which is never full). */
  QUILVAR_SIGN_IN_TRACKED: Type.Integer({ minimum: 100, default: 100_000 }),
  /** Clients kept per account, of each kind (device tokens, addresses): its most recent sign-ins. */
  QUILVAR_KNOWN_CLIENTS_PER_ACCOUNT: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),

  // Password hashing runs in a pool of threads: how many (0: one less than the machine's cores, at most
  // 4), and how many hashes may wait, account creations in at most half of the places and sign-ins of
  // unknown clients to accounts under attack in a quarter; beyond, 503.
  QUILVAR_HASH_THREADS: Type.Integer({ minimum: 0, maximum: 64, default: 0 }),
  QUILVAR_HASH_QUEUE: Type.Integer({ minimum: 2, default: 256 }),

  // Quotas of one account.
  QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR: Type.Integer({ minimum: 1, default: 200 }),
  QUILVAR_DOCUMENTS_PER_ACCOUNT: Type.Integer({ minimum: 1, default: 5000 }),
  QUILVAR_WATCHES_PER_ACCOUNT: Type.Integer({ minimum: 1, default: 5 }),
  QUILVAR_SESSIONS_PER_ACCOUNT: Type.Integer({ minimum: 1, default: 10 }),
  /**
   * Controls of one account that the operators' counts take in per day, on either cloud; those beyond are
   * left out, so that one account cannot tilt a province's figures. A change recounts every control.
   */
  QUILVAR_CONTROLS_COUNTED_PER_ACCOUNT_PER_DAY: Type.Integer({ minimum: 1, default: 10 }),
  /** Bytes of a list the server will deliver, and of output waiting on a slow client before it is cut off. */
  QUILVAR_LIST_MAX_BYTES: Type.Integer({ minimum: 64 * 1024, default: 1024 * 1024 }),

  // Connections: a phone on 3G meets these. While more than half of the connections are open, headers and
  // kept-alive waits get a second at most.
  QUILVAR_HEADERS_TIMEOUT_MS: Type.Integer({ minimum: 1000, default: 5000 }),
  QUILVAR_REQUEST_TIMEOUT_MS: Type.Integer({ minimum: 1000, default: 30_000 }),
  QUILVAR_IDLE_TIMEOUT_MS: Type.Integer({ minimum: 1000, default: 60_000 }),
  QUILVAR_KEEP_ALIVE_TIMEOUT_MS: Type.Integer({ minimum: 1000, default: 10_000 }),
  /**
   * Open connections of one client address (an IPv6 one by its /64), at most a quarter of the total: room
   * for the phones behind one carrier's address. Behind the proxy, requests at once of one forwarded address.
   */
  QUILVAR_CONNECTIONS_PER_ADDRESS: Type.Integer({ minimum: 1, default: 256 }),
  /** Open connections in all; 0 takes the open-file limit less a reserve for the server's own files. */
  QUILVAR_MAX_CONNECTIONS: Type.Integer({ minimum: 0, default: 0 }),
  /** A request body slower than this on average, once its grace has passed, is cut (a client dripping it). */
  QUILVAR_BODY_MIN_BYTES_PER_SECOND: Type.Integer({ minimum: 0, default: 1000 }),
  QUILVAR_BODY_GRACE_MS: Type.Integer({ minimum: 1000, default: 5000 }),
  /** An answer the client takes slower than this on average, once its grace has passed, is cut (a client that does not read it; 0: never). */
  QUILVAR_ANSWER_MIN_BYTES_PER_SECOND: Type.Integer({ minimum: 0, default: 1000 }),
  QUILVAR_ANSWER_GRACE_MS: Type.Integer({ minimum: 1000, default: 10_000 }),
  QUILVAR_SHUTDOWN_GRACE_MS: Type.Integer({ minimum: 0, default: 5000 }),

  // Overload: answer 503 before the event loop or memory run out.
  QUILVAR_MAX_EVENT_LOOP_DELAY_MS: Type.Integer({ minimum: 0, default: 1000 }),
  QUILVAR_MAX_HEAP_MB: Type.Integer({ minimum: 0, default: 1024 }),
  QUILVAR_MAX_RSS_MB: Type.Integer({ minimum: 0, default: 1536 }),
});

export type ClientLimits = Static<typeof ClientLimitsSchema>;

/** Every limit at its default (the server reads them from the environment with its other settings). */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = envSchema<ClientLimits>({ schema: ClientLimitsSchema, data: {}, env: false });
