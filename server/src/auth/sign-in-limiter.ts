export interface SignInLimitOptions {
  /** Failures of one account from one address before each further try must wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `delayMaxMs`. */
  delayMs: number;
  delayMaxMs: number;
  /** How long a failure is remembered after the last one. */
  windowMs: number;
  /** Failures from one address over all accounts within the window before it is refused. */
  addressMaxFailures: number;
  /** Failures on one account, from at least `accountMinAddresses` addresses, that lock it for `accountLockMs`. */
  accountMaxFailures: number;
  accountMinAddresses: number;
  accountLockMs: number;
  /** Entries each table holds at most. */
  maxEntries: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = {
  freeFailures: 3,
  delayMs: 2000,
  delayMaxMs: 5 * 60_000,
  windowMs: 15 * 60_000,
  addressMaxFailures: 500,
  accountMaxFailures: 20,
  accountMinAddresses: 3,
  accountLockMs: 2 * 60_000,
  maxEntries: 100_000,
};

interface Entry {
  failures: number;
  lastAt: number;
  /** No try is let through before this time. */
  blockedUntil: number;
  /** Addresses seen failing on an account (up to the number that matters). */
  addresses?: Set<string>;
}

/** A try let through to the password check; it already counts as a failure until `succeeded` is called. */
export interface SignInTicket {
  succeeded(): void;
}

export type SignInVerdict = { ticket: SignInTicket } | { retryAfterMs: number };

/** How many of the oldest entries a full table looks at for one it may drop. */
const EVICTION_SCAN = 64;

/**
 * A table of failure counts in bounded memory. Entries are kept in the order of their last use; a full
 * table drops an entry only once it holds nothing that still matters, and otherwise refuses to grow.
 */
class FailureTable {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries: number,
    /** An entry that is forgotten: it no longer counts. */
    private readonly expired: (entry: Entry, now: number) => boolean,
    /** An entry a full table may drop to make room. */
    private readonly mayDrop: (entry: Entry, now: number) => boolean,
  ) {}

  get(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.expired(entry, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The key's entry, moved to the newest end, or null when the table is full of entries that matter. */
  touch(key: string, now: number): Entry | null {
    let entry = this.get(key, now);
    if (entry) {
      this.entries.delete(key);
    } else {
      if (this.entries.size >= this.maxEntries && !this.dropOne(now)) return null;
      entry = { failures: 0, lastAt: now, blockedUntil: 0 };
    }
    this.entries.set(key, entry);
    return entry;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private dropOne(now: number): boolean {
    let scanned = 0;
    for (const [key, entry] of this.entries) {
      if (this.mayDrop(entry, now)) {
        this.entries.delete(key);
        return true;
      }
      if (++scanned >= EVICTION_SCAN) break;
    }
    return false;
  }
}

/**
 * Limits failed sign-ins per account and address (waits that double after a few free tries), per address
 * over all accounts, and per account over many addresses (a short lock). A try is counted as a failure
 * when it is let through, before its password is compared, so parallel guesses cannot slip past; a
 * success takes its count back. The owner of an account is never held up by a stranger's failures from
 * another address, unless the account is under attack from many addresses at once.
 */
export class SignInLimiter {
  private readonly pairs: FailureTable;
  private readonly addresses: FailureTable;
  private readonly accounts: FailureTable;

  constructor(
    private readonly options: SignInLimitOptions = DEFAULT_SIGN_IN_LIMIT,
    private readonly now: () => number = Date.now,
  ) {
    const { windowMs, freeFailures, maxEntries } = options;
    const expired = (e: Entry, t: number) => t - e.lastAt > windowMs && e.blockedUntil <= t;
    // A pair below its free tries holds back nothing, so dropping it costs at most those few tries.
    this.pairs = new FailureTable(maxEntries, expired, (e, t) => expired(e, t) || (e.blockedUntil <= t && e.failures < freeFailures));
    // An address or account that is not held back may be forgotten when the table is full (oldest first),
    // so that a flood of made-up e-mails cannot fill it and shut everyone else out.
    const notHeld = (e: Entry, t: number) => expired(e, t) || e.blockedUntil <= t;
    this.addresses = new FailureTable(maxEntries, expired, notHeld);
    this.accounts = new FailureTable(maxEntries, expired, notHeld);
  }

  /** Lets one try through (counted as a failure) or says how long this client must wait. */
  begin(address: string, account: string): SignInVerdict {
    const t = this.now();
    const o = this.options;
    const pairKey = `${address}\u0000${account}`;
    const waits = [
      this.pairs.get(pairKey, t)?.blockedUntil ?? 0,
      this.addresses.get(address, t)?.blockedUntil ?? 0,
      this.accounts.get(account, t)?.blockedUntil ?? 0,
    ];
    const until = Math.max(...waits);
    if (until > t) return { retryAfterMs: until - t };

    const pair = this.pairs.touch(pairKey, t);
    const byAddress = this.addresses.touch(address, t);
    const byAccount = this.accounts.touch(account, t);
    // Tables full of live waits: refuse rather than forget one.
    if (!pair || !byAddress || !byAccount) return { retryAfterMs: o.delayMs };

    for (const e of [pair, byAddress, byAccount]) {
      if (t - e.lastAt > o.windowMs) e.failures = 0;
      e.failures += 1;
      e.lastAt = t;
    }
    if (pair.failures > o.freeFailures) {
      const doublings = Math.min(pair.failures - o.freeFailures - 1, 30);
      pair.blockedUntil = t + Math.min(o.delayMs * 2 ** doublings, o.delayMaxMs);
    }
    if (byAddress.failures >= o.addressMaxFailures) byAddress.blockedUntil = t + o.windowMs;
    byAccount.addresses ??= new Set();
    if (byAccount.addresses.size < o.accountMinAddresses) byAccount.addresses.add(address);
    if (byAccount.failures >= o.accountMaxFailures && byAccount.addresses.size >= o.accountMinAddresses) {
      byAccount.blockedUntil = t + o.accountLockMs;
      byAccount.failures = 0;
      byAccount.addresses.clear();
    }

    let settled = false;
    return {
      ticket: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          this.pairs.delete(pairKey);
          byAddress.failures = Math.max(0, byAddress.failures - 1);
          byAccount.failures = Math.max(0, byAccount.failures - 1);
        },
      },
    };
  }

  /** Entries held, over all tables. */
  get size(): number {
    return this.pairs.size + this.addresses.size + this.accounts.size;
  }
}
