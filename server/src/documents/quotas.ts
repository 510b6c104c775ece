import { ApiError } from '../http/errors.js';
import type { DocumentsRepository } from '../storage/documents-repository.js';

const HOUR_MS = 60 * 60_000;

export interface DocumentQuotaLimits {
  perHour: number;
  total: number;
  /** Accounts whose counts are kept in memory; others are counted again from the database. */
  maxTracked: number;
}

interface Usage {
  total: number;
  hourStart: number;
  hourCount: number;
}

/**
 * Documents one account may add per hour and in all. Counts live in memory, taken from the database the
 * first time an account adds in a while, so a restart or a forgotten entry never resets them.
 */
export class DocumentQuota {
  private readonly usage = new Map<number, Usage>();

  constructor(
    private readonly documents: DocumentsRepository,
    private readonly limits: DocumentQuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Forgets what is held of a deleted account: its id is never given again, and nothing of it is kept. */
  forget(accountId: number): void {
    this.usage.delete(accountId);
  }

  /** Counts one add of the account, or refuses it: 429 for the hourly quota, 413 for the total. */
  take(accountId: number): void {
    const t = this.now();
    let usage = this.usage.get(accountId);
    if (usage) {
      this.usage.delete(accountId);
    } else {
      if (this.usage.size >= this.limits.maxTracked) {
        const oldest = this.usage.keys().next();
        if (!oldest.done) this.usage.delete(oldest.value);
      }
      usage = {
        total: this.documents.countByAccount(accountId, 0),
        hourStart: t,
        hourCount: this.documents.countByAccount(accountId, t - HOUR_MS),
      };
    }
    this.usage.set(accountId, usage);
    if (t - usage.hourStart >= HOUR_MS) {
      usage.hourStart = t;
      usage.hourCount = 0;
    }
    if (usage.total >= this.limits.total) {
      throw new ApiError(413, 'cloud/resource-exhausted', `An account may store at most ${this.limits.total} documents.`);
    }
    if (usage.hourCount >= this.limits.perHour) {
      const wait = Math.ceil((usage.hourStart + HOUR_MS - t) / 1000);
      throw new ApiError(429, 'cloud/resource-exhausted', `An account may add at most ${this.limits.perHour} documents an hour.`, wait);
    }
    usage.total += 1;
    usage.hourCount += 1;
  }
}
