import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { KnownClient, KnownKind } from '../storage/known-clients-repository.js';

export interface SignInLimitOptions {
  /** Failures of a known client (one that signed in to the account before) before each further try must wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `delayMaxMs`. */
  delayMs: number;
  delayMaxMs: number;
  /** How long a failure is remembered after the last one. */
  windowMs: number;
  /** Failures from one unknown address over all accounts within the window before it is refused. */
  addressMaxFailures: number;
  /** Failures on one account that all unknown clients share before each further unknown try must wait. */
  accountMaxFailures: number;
  /** Failure counts of known clients held in memory, and slots of each table of counts. */
  maxEntries: number;
  /** How long a client stays known after its last sign-in. */
  knownForMs: number;
}

/** Where the clients each account signed in from are kept (the store's `KnownClientsRepository`). */
export interface KnownClientStore {
  find(accountId: number, kind: KnownKind, key: string): KnownClient | undefined;
  remember(accountId: number, kind: KnownKind, key: string, address: string, at: number): void;
}

/** The account a sign-in is for: the form of its e-mail, and its id when there is such an account. */
export interface SignInAccount {
  key: string;
  id?: number;
}

/** Who signs in: its address, and the device token the app sends when it has one. */
export interface SignInClient {
  address: string;
  device?: string;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = {
  freeFailures: 3,
  delayMs: 2000,
  delayMaxMs: 5 * 60_000,
  windowMs: 15 * 60_000,
  addressMaxFailures: 500,
  accountMaxFailures: 20,
  maxEntries: 100_000,
  knownForMs: 30 * 24 * 60 * 60_000,
};

/**
 * A try let through to the password check; it already counts as a failure until `succeeded` is called,
 * or `cancelled` when no password was compared after all (the server was too busy to hash it).
 */
export interface SignInTicket {
  /** The try succeeded; returns a new device token for the client, or undefined when the one it sent stands. */
  succeeded(): string | undefined;
  cancelled(): void;
}

/**
 * A try let through, and whether it is trusted (a known client of the account: its device token, or an
 * address it signed in from): trusted tries hash in places of the queue that strangers cannot take. Or
 * how long the client must wait.
 */
export type SignInVerdict = { ticket: SignInTicket; trusted: boolean } | { retryAfterMs: number };

interface Allowance {
  failures: number;
  lastAt: number;
  /** No try is let through before this time. */
  blockedUntil: number;
}

/** The wait after the `failures`th failure: none for the free ones, then doubling up to the maximum. */
function waitAfter(failures: number, free: number, { delayMs, delayMaxMs }: SignInLimitOptions): number {
  if (failures <= free) return 0;
  return Math.min(delayMs * 2 ** Math.min(failures - free - 1, 30), delayMaxMs);
}

/**
 * Failure counts in a fixed number of slots (a count-min sketch with two rows): a key's count is the
 * smaller of its two slots, which a keyed hash picks, so the table can never be full and a flood of keys
 * can only make counts larger, never forget one. Keys that share slots with a flood are slowed too.
 */
class SlotCounts {
  private readonly failures: Float64Array;
  private readonly lastAt: Float64Array;
  private readonly blockedUntil: Float64Array;
  private readonly key = randomBytes(32);

  constructor(
    private readonly slotsPerRow: number,
    private readonly windowMs: number,
  ) {
    this.failures = new Float64Array(2 * slotsPerRow);
    this.lastAt = new Float64Array(2 * slotsPerRow);
    this.blockedUntil = new Float64Array(2 * slotsPerRow);
  }

  slots(key: string): [number, number] {
    const digest = createHmac('sha256', this.key).update(key).digest();
    return [digest.readUInt32LE(0) % this.slotsPerRow, this.slotsPerRow + (digest.readUInt32LE(4) % this.slotsPerRow)];
  }

  private forget(slot: number, now: number): void {
    if (now - this.lastAt[slot] > this.windowMs && this.blockedUntil[slot] <= now) {
      this.failures[slot] = 0;
      this.blockedUntil[slot] = 0;
    }
  }

  read(slots: [number, number], now: number): Allowance {
    for (const s of slots) this.forget(s, now);
    const [a, b] = slots;
    return {
      failures: Math.min(this.failures[a], this.failures[b]),
      lastAt: Math.max(this.lastAt[a], this.lastAt[b]),
      blockedUntil: Math.min(this.blockedUntil[a], this.blockedUntil[b]),
    };
  }

  /** Counts one failure; returns the key's count after it. */
  fail(slots: [number, number], now: number): number {
    for (const s of slots) {
      this.forget(s, now);
      this.failures[s] += 1;
      this.lastAt[s] = now;
    }
    return Math.min(this.failures[slots[0]], this.failures[slots[1]]);
  }

  blockUntil(slots: [number, number], until: number): void {
    for (const s of slots) this.blockedUntil[s] = Math.max(this.blockedUntil[s], until);
  }

  refund(slots: [number, number]): void {
    for (const s of slots) this.failures[s] = Math.max(0, this.failures[s] - 1);
  }
}

/**
 * Throttles failed sign-ins without letting a stranger lock the owner out, after OWASP's "device cookies"
 * (trusted clients keep their own allowance, untrusted ones share one per account):
 * - a known client has its own allowance on the account: a few free failures, then waits that double;
 *   nothing other clients do touches it. A client is known by the device token the server gave it at a
 *   sign-in, sent from the address it was given to, or by an address that signed in to the account before;
 * - a device token sent from another address (the phone on another network, or a copied token) has an
 *   allowance of its own at each such address, apart from the one at home, and its failures count against
 *   the strangers' too; past as many failures as the strangers share, each new address has one try;
 * - every unknown client of an account shares one allowance on it, slowed the same way after more free
 *   failures, and each unknown address has a limit over all accounts (guessing which e-mails exist).
 * A try is counted as a failure when it is let through, before its password is compared, so parallel
 * guesses cannot slip past; a success takes its count back, makes the client known and gives it a device
 * token bound to its address. Known clients are kept in the store, per account; memory holds only counts
 * (bounded, in slots that can never be full, and known clients' failure counts oldest first).
 */
export class SignInLimiter {
  private readonly allowances = new Map<string, Allowance>();
  private readonly accounts: SlotCounts;
  private readonly addresses: SlotCounts;
  /** Failures of each device token sent from other addresses than its own, over all of them. */
  private readonly roamingTries: SlotCounts;

  constructor(
    private readonly store: KnownClientStore,
    private readonly options: SignInLimitOptions = DEFAULT_SIGN_IN_LIMIT,
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new SlotCounts(options.maxEntries, options.windowMs);
    this.addresses = new SlotCounts(options.maxEntries, options.windowMs);
    this.roamingTries = new SlotCounts(options.maxEntries, options.windowMs);
  }

  /** Lets one try through (counted as a failure) or says how long this client must wait. */
  begin(client: SignInClient, account: SignInAccount): SignInVerdict {
    const t = this.now();
    const found = this.identify(client, account, t);
    if (found.known === 'home' || found.known === 'address') return this.beginKnown(found, client, account, t);
    if (found.known === 'roaming') {
      // Each address a token roams to has an allowance of its own, so that a copy guessing from some
      // addresses never holds the phone back on another. Once the token has failed as often as all
      // strangers together may, each further address gets one try before its waits.
      const byToken = this.roamingTries.slots(found.key as string);
      const crowded = this.roamingTries.read(byToken, t).failures >= this.options.accountMaxFailures;
      const verdict = this.beginKnown(found, client, account, t, crowded ? 0 : this.options.freeFailures);
      if (!('ticket' in verdict)) return verdict;
      // Also one of the account's strangers' tries, taken back with the rest on success.
      const byAccount = this.accounts.slots(account.key);
      this.accounts.fail(byAccount, t);
      this.roamingTries.fail(byToken, t);
      const refund = () => {
        this.accounts.refund(byAccount);
        this.roamingTries.refund(byToken);
      };
      const { ticket } = verdict;
      return {
        trusted: true,
        ticket: once(
          () => {
            refund();
            return ticket.succeeded();
          },
          () => {
            refund();
            ticket.cancelled();
          },
        ),
      };
    }
    return this.beginUnknown(found, client, account, t);
  }

  /** How the store knows the client on the account, if it does. */
  private identify(client: SignInClient, account: SignInAccount, t: number): Identified {
    if (account.id === undefined) return {};
    const token = client.device === undefined ? undefined : tokenKey(client.device);
    const fresh = (c: KnownClient | undefined) => (c && t - c.signedInAt <= this.options.knownForMs ? c : undefined);
    const byToken = token === undefined ? undefined : fresh(this.store.find(account.id, 'device', token));
    if (byToken && token !== undefined && byToken.address === client.address) return { token, known: 'home', row: byToken, key: token };
    const byAddress = fresh(this.store.find(account.id, 'address', client.address));
    if (byAddress) return { known: 'address', row: byAddress, key: client.address };
    if (byToken && token !== undefined) return { token, known: 'roaming', row: byToken, key: token };
    return {};
  }

  private beginKnown(
    found: Identified,
    client: SignInClient,
    account: SignInAccount,
    t: number,
    free = this.options.freeFailures,
  ): SignInVerdict {
    const o = this.options;
    const where = found.known === 'roaming' ? `\u0000${client.address}` : '';
    const allowanceKey = `${account.id}\u0000${found.known}\u0000${found.key}${where}`;
    const allowance = this.allowance(allowanceKey, t);
    if (allowance.blockedUntil > t) return { retryAfterMs: allowance.blockedUntil - t };
    const before = { ...allowance };
    if (t - allowance.lastAt > o.windowMs) allowance.failures = 0;
    allowance.failures += 1;
    allowance.lastAt = t;
    const wait = waitAfter(allowance.failures, free, o);
    if (wait > 0) allowance.blockedUntil = t + wait;
    return {
      trusted: true,
      ticket: once(
        () => {
          this.allowances.delete(allowanceKey);
          return this.remember(found, client, account, t);
        },
        // Not compared after all: as if the try had not come.
        () => Object.assign(allowance, before),
      ),
    };
  }

  /** A known client's failure count, at the newest end; the oldest goes when there are too many. */
  private allowance(key: string, t: number): Allowance {
    const allowance = this.allowances.get(key) ?? { failures: 0, lastAt: t, blockedUntil: 0 };
    this.allowances.delete(key);
    this.allowances.set(key, allowance);
    if (this.allowances.size > this.options.maxEntries) {
      const oldest = this.allowances.keys().next();
      if (!oldest.done) this.allowances.delete(oldest.value);
    }
    return allowance;
  }

  private beginUnknown(found: Identified, client: SignInClient, account: SignInAccount, t: number): SignInVerdict {
    const o = this.options;
    const byAccount = this.accounts.slots(account.key);
    const byAddress = this.addresses.slots(client.address);
    const until = Math.max(this.accounts.read(byAccount, t).blockedUntil, this.addresses.read(byAddress, t).blockedUntil);
    if (until > t) return { retryAfterMs: until - t };

    const accountFailures = this.accounts.fail(byAccount, t);
    const wait = waitAfter(accountFailures, o.accountMaxFailures, o);
    if (wait > 0) this.accounts.blockUntil(byAccount, t + wait);
    if (this.addresses.fail(byAddress, t) >= o.addressMaxFailures) this.addresses.blockUntil(byAddress, t + o.windowMs);
    const refund = () => {
      this.accounts.refund(byAccount);
      this.addresses.refund(byAddress);
    };
    return {
      // However few strangers tried the account: correct sign-ins to an attacker's own accounts must not
      // take the places kept for the clients each account knows.
      trusted: false,
      ticket: once(
        () => {
          refund();
          return this.remember(found, client, account, t);
        },
        // A wait this try started stays: its slots may be another account's too.
        refund,
      ),
    };
  }

  /** A client signed in another way (its account was just made): known to the account from now on; its device token. */
  signedIn(client: SignInClient, account: Required<SignInAccount>): string {
    return this.remember({}, client, account, this.now()) as string;
  }

  /**
   * Makes the client known to the account (again): its address, and a device token bound to that address,
   * new unless the one it sent was issued to this address. Rows signed in to lately are not written again.
   */
  private remember(found: Identified, client: SignInClient, account: SignInAccount, t: number): string | undefined {
    if (account.id === undefined) return undefined;
    const recent = (c: KnownClient | undefined, address: string) =>
      c !== undefined && c.address === address && t - c.signedInAt < REFRESH_MS;
    const addressRow = found.known === 'address' ? found.row : this.store.find(account.id, 'address', client.address);
    if (!recent(addressRow, client.address)) this.store.remember(account.id, 'address', client.address, client.address, t);
    const tokenRow = found.known === 'home' ? found.row : undefined;
    if (tokenRow && found.token !== undefined) {
      if (!recent(tokenRow, client.address)) this.store.remember(account.id, 'device', found.token, client.address, t);
      return undefined;
    }
    const token = randomBytes(32).toString('base64url');
    this.store.remember(account.id, 'device', tokenKey(token), client.address, t);
    return token;
  }

  /** Known clients' failure counts held in memory. */
  get heldCounts(): number {
    return this.allowances.size;
  }
}

/** How long a known client's row is left as it is after a sign-in before the next one writes it again. */
const REFRESH_MS = 60 * 60_000;

/** How a client is known on an account: the row that knows it, and the key of its own allowance. */
interface Identified {
  /** The key of the device token sent, when the account knows it. */
  token?: string;
  known?: 'home' | 'roaming' | 'address';
  row?: KnownClient;
  key?: string;
}

/** A device token is looked up and stored by its SHA-256: a copy of the store gives none away. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function once(succeeded: () => string | undefined, cancelled: () => void): SignInTicket {
  let settled = false;
  return {
    succeeded() {
      if (settled) return undefined;
      settled = true;
      return succeeded();
    },
    cancelled() {
      if (settled) return;
      settled = true;
      cancelled();
    },
  };
}
