export interface SignInLimitOptions {
  /** Failed attempts for one e-mail within `windowMs` before sign-ins are refused. */
  maxFailures: number;
  windowMs: number;
  /** How long sign-ins for that e-mail are then refused. */
  lockMs: number;
  /** Extra wait per failure beyond the first two, before answering. */
  delayStepMs: number;
  delayMaxMs: number;
  /** E-mails tracked at once; the oldest entries go first when full. */
  maxEntries: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
  lockMs: 5 * 60_000,
  delayStepMs: 250,
  delayMaxMs: 2000,
  maxEntries: 10_000,
};

interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

/** Slows down, then refuses for a while, repeated failed sign-ins for one e-mail, in bounded memory. */
export class SignInLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: SignInLimitOptions = DEFAULT_SIGN_IN_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const t = this.now();
    if (entry.lockedUntil <= t && t - entry.firstAt > this.options.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  isLocked(key: string): boolean {
    const entry = this.current(key);
    return !!entry && entry.lockedUntil > this.now();
  }

  /** How long to hold the answer to this attempt, from the failures seen so far. */
  delayMs(key: string): number {
    const failures = this.current(key)?.failures ?? 0;
    return Math.min(Math.max(0, failures - 2) * this.options.delayStepMs, this.options.delayMaxMs);
  }

  recordFailure(key: string): void {
    const t = this.now();
    let entry = this.current(key);
    if (!entry) {
      if (this.entries.size >= this.options.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      entry = { failures: 0, firstAt: t, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.options.maxFailures) {
      entry.lockedUntil = t + this.options.lockMs;
      entry.failures = 0;
      entry.firstAt = t;
    }
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
