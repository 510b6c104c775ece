import type { FastifyBaseLogger } from 'fastify';

import { dayInTimeZone } from '../../../records/time-zone.js';
import { shownText } from '../rules/stats-bounds.js';
import type { ProvinceMatcher } from './provinces.js';
import type { NationalRow, ProvinceRow, StatsKind, StatsStore } from '../storage/stats-store.js';

/** An outside statistics service: its address, and the marketplace headers it may need. */
export interface OutsideSource {
  url: string;
  /** Sent as `x-rapidapi-host`. */
  host?: string;
  /** Sent as `x-rapidapi-key`; never logged, never sent to a phone. */
  key?: string;
}

export interface OutsideSources {
  /** Answers a list of daily entries with `Date`, `Confirmed`, `Recovered`, `Deaths`. */
  national?: OutsideSource;
  /** Answers `[ {...}, { provinces: [ { name, confirmed, recovered, deaths } ] } ]`. */
  provinces?: OutsideSource;
}

export interface RefresherOptions {
  intervalMs?: number;
  timeoutMs?: number;
  /** Answers larger than this are refused. */
  maxBytes?: number;
  /** The day that province figures are stored under when the answer names none. */
  today?: () => string;
}

const SETTING: Record<StatsKind, string> = {
  national: 'QUILVAR_STATS_NATIONAL_URL',
  provinces: 'QUILVAR_STATS_PROVINCES_URL',
};

/** Today in the Dominican Republic, YYYY-MM-DD. */
const todayInDr = () => dayInTimeZone.format(new Date());

class BadAnswer extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A count of the answer: absent or null is unknown; anything but a whole number of zero or more is refused. */
function count(entry: Record<string, unknown>, field: string, at: string): number | null {
  const v = entry[field];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  throw new BadAnswer(`${at}: ${field} is not a whole number of zero or more`);
}

/** The calendar day that a date or date-time text starts with. */
function dayOf(v: unknown, at: string): string {
  const m = typeof v === 'string' ? /^(\d{4}-\d{2}-\d{2})(T|$)/.exec(v) : null;
  if (!m || new Date(`${m[1]}T00:00:00Z`).toISOString().slice(0, 10) !== m[1]) throw new BadAnswer(`${at}: no date`);
  return m[1];
}

export function nationalRowsOf(answer: unknown): NationalRow[] {
  if (!Array.isArray(answer) || answer.length === 0) throw new BadAnswer('not a list of daily entries');
  const seen = new Set<string>();
  return answer.map((entry: unknown, i) => {
    const at = `entry ${i}`;
    if (!isRecord(entry)) throw new BadAnswer(`${at} is not a record`);
    const day = dayOf(entry.Date, at);
    if (seen.has(day)) throw new BadAnswer(`${at}: day ${day} is repeated`);
    seen.add(day);
    return { day, confirmed: count(entry, 'Confirmed', at), recovered: count(entry, 'Recovered', at), deaths: count(entry, 'Deaths', at) };
  });
}

export function provinceRowsOf(answer: unknown, matcher: ProvinceMatcher, today: string): ProvinceRow[] {
  const [first, second]: unknown[] = Array.isArray(answer) ? answer : [];
  const list = isRecord(second) ? second.provinces : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new BadAnswer('no list of provinces in element 1');
  const head = isRecord(first) ? first : {};
  const day = head.date === undefined ? today : dayOf(head.date, 'element 0');
  const seen = new Set<string>();
  return list.map((entry: unknown, i) => {
    const at = `province ${i}`;
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') throw new BadAnswer(`${at} has no name`);
    const province = entry.name.trim();
    const code = matcher.find(province)?.code;
    if (code === undefined) throw new BadAnswer(`${at}: "${shownText(province)}" is no province of the map`);
    if (seen.has(code)) throw new BadAnswer(`${at}: "${province}" is repeated`);
    seen.add(code);
    return {
      day,
      province,
      code,
      confirmed: count(entry, 'confirmed', at),
      recovered: count(entry, 'recovered', at),
      deaths: count(entry, 'deaths', at),
    };
  });
}

/**
 * Fetches the outside statistics services named in the server's settings, at once and then every hour,
 * and stores each good answer as an import. A failed or malformed answer keeps the figures stored before
 * and is logged, without the address's path or the key.
 */
export class StatsRefresher {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private readonly abort = new AbortController();
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly today: () => string;

  constructor(
    private readonly store: StatsStore,
    private readonly matcher: ProvinceMatcher,
    private readonly sources: OutsideSources,
    private readonly log: FastifyBaseLogger,
    options: RefresherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 60 * 60_000;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.today = options.today ?? todayInDr;
  }

  start(): void {
    if (!this.sources.national && !this.sources.provinces) return;
    this.tick();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a fetch under way, which is cut short. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.abort.abort();
    await this.running;
  }

  /** One round over both sources; a round still under way is not doubled. */
  refresh(): Promise<void> {
    if (!this.running) {
      this.running = Promise.all([this.refreshOne('national'), this.refreshOne('provinces')]).then(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /** Resolves once no round is under way. */
  async idle(): Promise<void> {
    await this.running;
  }

  private tick(): void {
    void this.refresh();
  }

  private async refreshOne(kind: StatsKind): Promise<void> {
    const source = this.sources[kind];
    if (!source) return;
    const host = new URL(source.url).host;
    try {
      const answer = await this.fetchJson(source);
      if (this.abort.signal.aborted) return;
      const summary =
        kind === 'national'
          ? this.store.importNational(host, nationalRowsOf(answer))
          : this.store.importProvinces(host, provinceRowsOf(answer, this.matcher, this.today()));
      this.log.info({ source: SETTING[kind], days: summary.days, rows: summary.rows, lastDay: summary.lastDay }, 'statistics refreshed');
    } catch (err) {
      if (this.abort.signal.aborted) return;
      this.log.warn(
        { source: SETTING[kind], host, reason: (err as Error).message },
        'statistics refresh failed; the figures stored before stay',
      );
    }
  }

  private async fetchJson(source: OutsideSource): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (source.host) headers['x-rapidapi-host'] = source.host;
    if (source.key) headers['x-rapidapi-key'] = source.key;
    // The whole answer, body included, within the time allowed; a timer of this module, so that tests run it on a fake clock.
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(new DOMException('no answer in time', 'TimeoutError')), this.timeoutMs);
    const signal = AbortSignal.any([this.abort.signal, late.signal]);
    try {
      let res: Response;
      try {
        res = await fetch(source.url, { headers, signal, redirect: 'error' });
      } catch (err) {
        const reason = (err as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection';
        throw new Error(reason, { cause: err });
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`status ${res.status}`);
      }
      const text = await this.readText(res);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new BadAnswer('the answer is not JSON');
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async readText(res: Response): Promise<string> {
    if (Number(res.headers.get('content-length') ?? 0) > this.maxBytes) {
      await res.body?.cancel();
      throw new Error('the answer is too large');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    try {
      for (let part = await reader?.read(); reader && part && !part.done; part = await reader.read()) {
        size += part.value.byteLength;
        if (size > this.maxBytes) {
          await reader.cancel();
          throw new Error('the answer is too large');
        }
        chunks.push(part.value);
      }
    } catch (err) {
      if ((err as Error).message === 'the answer is too large') throw err;
      throw new Error((err as Error).name === 'TimeoutError' ? 'no answer in time' : 'the answer broke off', { cause: err });
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
