import { createHmac, randomBytes } from 'node:crypto';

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
  /** Known clients held, and slots of each table of counts. */
  maxEntries: number;
  /** How long a client stays known after its last sign-in. */
  knownForMs: number;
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
  succeeded(): void;
  cancelled(): void;
}

export type SignInVerdict = { ticket: SignInTicket } | { retryAfterMs: number };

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
 * - a known client, a device id or an address that signed in to the account before, has its own
 *   allowance on that account: a few free failures, then waits that double; nothing other clients do touches it;
 * - every unknown client of an account shares one allowance on it, slowed the same way after more free
 *   failures, and each unknown address has a limit over all accounts (guessing which e-mails exist).
 * A try is counted as a failure when it is let through, before its password is compared, so parallel
 * guesses cannot slip past; a success takes its count back and makes the client known. Memory is bounded
 * and no table is ever full: known clients are forgotten oldest first, and counts share slots.
 */
export class SignInLimiter {
  private readonly known = new Map<string, Allowance & { signedInAt: number }>();
  private readonly accounts: SlotCounts;
  private readonly addresses: SlotCounts;

  constructor(
    private readonly options: SignInLimitOptions = DEFAULT_SIGN_IN_LIMIT,
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new SlotCounts(options.maxEntries, options.windowMs);
    this.addresses = new SlotCounts(options.maxEntries, options.windowMs);
  }

  /**
   * Lets one try through (counted as a failure) or says how long this client must wait. The client is its
   * address, and the device id the app sends when it has one: either, known to the account, makes it known.
   */
  begin(address: string, account: string, device?: string): SignInVerdict {
    const t = this.now();
    const clientKeys = keysOf(address, account, device);
    for (const key of clientKeys) {
      const known = this.knownClient(key, t);
      if (known) return this.beginKnown(clientKeys, known, t);
    }
    return this.beginUnknown(clientKeys, address, account, t);
  }

  private beginKnown(clientKeys: string[], client: Allowance, t: number): SignInVerdict {
    const o = this.options;
    if (client.blockedUntil > t) return { retryAfterMs: client.blockedUntil - t };
    const before = { ...client };
    if (t - client.lastAt > o.windowMs) client.failures = 0;
    client.failures += 1;
    client.lastAt = t;
    const wait = waitAfter(client.failures, o.freeFailures, o);
    if (wait > 0) client.blockedUntil = t + wait;
    return {
      ticket: once(
        () => {
          client.failures = 0;
          client.blockedUntil = 0;
          this.remember(clientKeys, t);
        },
        // Not compared after all: as if the try had not come.
        () => Object.assign(client, before),
      ),
    };
  }

  private beginUnknown(clientKeys: string[], address: string, account: string, t: number): SignInVerdict {
    const o = this.options;
    const byAccount = this.accounts.slots(account);
    const byAddress = this.addresses.slots(address);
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
      ticket: once(
        () => {
          refund();
          this.remember(clientKeys, t);
        },
        // A wait this try started stays: its slots may be another account's too.
        refund,
      ),
    };
  }

  /** A client signed in another way (its account was just made): it is known to the account from now on. */
  signedIn(address: string, account: string, device?: string): void {
    this.remember(keysOf(address, account, device), this.now());
  }

  private knownClient(clientKey: string, t: number): Allowance | undefined {
    const client = this.known.get(clientKey);
    if (client && t - client.signedInAt > this.options.knownForMs && client.blockedUntil <= t) {
      this.known.delete(clientKey);
      return undefined;
    }
    return client;
  }

  /** Makes the client known (again), at the newest end; the oldest known client goes when there are too many. */
  private remember(clientKeys: string[], t: number): void {
    for (const key of clientKeys) {
      const client = this.known.get(key) ?? { failures: 0, lastAt: t, blockedUntil: 0, signedInAt: t };
      client.signedInAt = t;
      this.known.delete(key);
      this.known.set(key, client);
      if (this.known.size > this.options.maxEntries) {
        const oldest = this.known.keys().next();
        if (!oldest.done) this.known.delete(oldest.value);
      }
    }
  }

  /** Known clients held. */
  get knownClients(): number {
    return this.known.size;
  }
}

/** The keys a client is known by on an account: its device id when it sends one, and its address. */
function keysOf(address: string, account: string, device?: string): string[] {
  return [...(device ? [`device\u0000${device}\u0000${account}`] : []), `${address}\u0000${account}`];
}

function once(succeeded: () => void, cancelled: () => void): SignInTicket {
  let settled = false;
  const settle = (then: () => void) => () => {
    if (settled) return;
    settled = true;
    then();
  };
  return { succeeded: settle(succeeded), cancelled: settle(cancelled) };
}
