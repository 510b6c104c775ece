import { BehaviorSubject, Observable, defer, of, switchMap } from 'rxjs';

import {
  AddOutcome,
  CloudError,
  CloudService,
  CollectionName,
  CollectionRecords,
  Refusal,
  StoredRecord,
  WaitingRecord,
} from './cloud.service';
import { keepDeviceId, storedDeviceId } from './device-token';
import { liveList } from './live-list';
import { Delivery, Outbox, OutboxRecord } from './outbox';
import { errorOf } from './server-errors';

export interface LocalCloudOptions {
  /** Origin of the embedded server; empty means the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Waits between reconnections of a live list: doubling from the first up to the last. */
  reconnectMs?: { initial: number; max: number };
  /** Silence after which a live list's connection is taken for dead (the server sends a heartbeat every 25 s). */
  idleTimeoutMs?: number;
  /** The phone's outbox of adds, with its own waits; one is made when none is given. */
  outbox?: (deliver: (record: OutboxRecord, token: string) => Promise<Delivery>) => Outbox;
  /** How long one attempt to send an add may take before it counts as failed. */
  addTimeoutMs?: number;
  /** The device token this phone was given at its last sign-in, sent with each sign-in; null when it has none. */
  deviceId?: () => string | null;
  /** Keeps the device token a sign-in gave, in place of the one before. */
  keepDevice?: (token: string) => void;
}

interface SignedIn {
  email: string;
  token: string;
  /** A new device token, when the server gives one. */
  device?: string;
}

/** The app's service worker leaves requests with this header to the network: nothing of /api/ is kept. */
const BYPASS_WORKER = { 'ngsw-bypass': 'true' };

/**
 * The embedded server's client (`/api/...`). The session token lives in this object only, so a sign-in
 * lasts while the app is open and never reaches storage, a URL or a log.
 */
export class LocalCloud extends CloudService {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly reconnectMs: { initial: number; max: number };
  private readonly idleTimeoutMs: number;
  private readonly addTimeoutMs: number;
  private readonly deviceId: () => string | null;
  private readonly keepDevice: (token: string) => void;
  private readonly outbox: Outbox;
  private token: string | null = null;
  private email: string | null = null;
  /** The signed-in account, for the count of its waiting records. */
  private readonly account$ = new BehaviorSubject<string | null>(null);

  constructor(options: LocalCloudOptions = {}) {
    super();
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.reconnectMs = options.reconnectMs ?? { initial: 500, max: 15_000 };
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.addTimeoutMs = options.addTimeoutMs ?? 20_000;
    this.deviceId = options.deviceId ?? (() => storedDeviceId());
    this.keepDevice = options.keepDevice ?? ((token) => keepDeviceId(token));
    const deliver = (record: OutboxRecord, token: string) => this.deliver(record, token);
    this.outbox = options.outbox
      ? options.outbox(deliver)
      : new Outbox({
          deliver,
          window: typeof window === 'undefined' ? undefined : window,
          document: typeof document === 'undefined' ? undefined : document,
        });
  }

  /** Memory is already per run: nothing to set. */
  keepSignInForThisRun(): Promise<void> {
    return Promise.resolve();
  }

  signIn(email: string, password: string): Promise<void> {
    return this.request<SignedIn>('POST', '/api/sessions', this.credentials(email, password), false).then((s) => this.signedIn(s));
  }

  createAccount(email: string, password: string): Promise<void> {
    return this.request<SignedIn>('POST', '/api/accounts', this.credentials(email, password), false).then((s) => this.signedIn(s));
  }

  private credentials(email: string, password: string): { email: string; password: string; device?: string } {
    const device = this.deviceId();
    return device ? { email, password, device } : { email, password };
  }

  async signOut(): Promise<void> {
    if (this.token) {
      try {
        await this.request('DELETE', '/api/sessions/current');
      } catch (err) {
        // A session the server no longer knows is signed out already.
        if (!(err instanceof CloudError && err.code === 'cloud/unauthenticated')) throw err;
      }
    }
    this.signedOut();
  }

  signedInEmail(): string | null {
    return this.email;
  }

  /** Into the outbox first, for the signed-in account; the outbox sends it with that account's session. */
  add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<AddOutcome> {
    const account = this.email;
    if (!this.token || !account) return Promise.reject(new CloudError('cloud/unauthenticated', 'Sign in first.'));
    return this.outbox.add(account, collection, record);
  }

  waitingCount(): Observable<number> {
    return this.account$.pipe(switchMap((email) => (email === null ? of(0) : this.outbox.waiting(email))));
  }

  refusals(): Observable<Refusal> {
    return this.outbox.refusals();
  }

  /**
   * The whole list at once and after every change, for as long as the account that asked is signed in;
   * see liveList.
   */
  watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]> {
    // The session is the one signed in when the list is subscribed to.
    return defer(() => {
      const token = this.token;
      return liveList<CollectionRecords[C]>({
        url: `${this.baseUrl}/api/collections/${encodeURIComponent(collection)}/events`,
        token,
        // The watch belongs to the account that started it; after a sign-out or a switch it ends.
        stillSignedIn: () => token !== null && this.token === token,
        fetch: this.fetchFn,
        reconnectMs: this.reconnectMs,
        idleTimeoutMs: this.idleTimeoutMs,
        headers: BYPASS_WORKER,
      });
    });
  }

  storedRecords(): Promise<StoredRecord[]> {
    return this.request<{ records: StoredRecord[] }>('GET', '/api/accounts/current/records').then((r) => r.records);
  }

  waitingRecords(): Promise<WaitingRecord[]> {
    const account = this.email;
    if (!account) return Promise.resolve([]);
    return this.outbox.records(account).then((rs) => rs.map((r) => ({ collection: r.collection, fields: r.fields })));
  }

  /**
   * The server deletes the account in one go; what waited on the phone for it is removed after. A session
   * the server no longer knows is asked for again with the password: an account that is gone (a deletion
   * whose answer was lost) is finished here, a session that ended is replaced and the deletion asked again.
   */
  async deleteAccount(password: string): Promise<void> {
    const account = this.email;
    const device = this.deviceId();
    const body = device ? { password, device } : { password };
    try {
      await this.request('DELETE', '/api/accounts/current', body);
    } catch (err) {
      if (!(err instanceof CloudError && err.code === 'cloud/unauthenticated' && account)) throw err;
      const again = await this.request<SignedIn>('POST', '/api/sessions', this.credentials(account, password), false).catch(
        (e: unknown) => {
          if (e instanceof CloudError && e.code === 'auth/user-not-found') return null;
          throw e;
        },
      );
      if (again) {
        this.signedIn(again);
        await this.request('DELETE', '/api/accounts/current', body);
      }
    }
    this.signedOut();
    if (account) await this.outbox.forget(account);
  }

  /** Forgets the session: lists and sends of the account stop, its waiting count reads 0. */
  private signedOut(): void {
    this.token = null;
    this.email = null;
    this.outbox.setSession(null);
    this.account$.next(null);
  }

  private signedIn(session: SignedIn): void {
    if (typeof session.device === 'string') this.keepDevice(session.device);
    this.token = session.token;
    this.email = session.email;
    this.account$.next(session.email);
    // The account's records written earlier, in this run or before, go out now.
    this.outbox.setSession({ account: session.email, token: session.token });
  }

  /**
   * One attempt at one record: stored under its phone-made id, so the server takes a retry of a record
   * it already has as done. No answer, a timeout, 408, 429 or 5xx: try later; 401: the session is gone;
   * any other refusal is final.
   */
  private async deliver(record: OutboxRecord, token: string): Promise<Delivery> {
    // The timeout covers the attempt only: once the answer is read, nothing may abort it any more.
    const attempt = new AbortController();
    const timer = setTimeout(() => attempt.abort(), this.addTimeoutMs);
    try {
      const res = await this.fetchFn(`${this.baseUrl}/api/collections/${encodeURIComponent(record.collection)}/documents/${record.id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...BYPASS_WORKER },
        body: JSON.stringify(record.fields),
        cache: 'no-store',
        signal: attempt.signal,
      });
      const status = res.status;
      const outcome: Delivery | null = res.ok
        ? 'stored'
        : status === 401
          ? 'signed-out'
          : status === 408 || status === 429 || status >= 500
            ? 'retry'
            : null;
      if (outcome === null) return { refused: (await errorOf(res)).code };
      // Only the status counts, but the (short) body is read to its end: a body left unread keeps the
      // request open, and a cancelled one ends it as aborted.
      await res.arrayBuffer().catch(() => undefined);
      return outcome;
    } catch {
      return 'retry';
    } finally {
      clearTimeout(timer);
    }
  }

  private async request<T>(method: string, path: string, body?: unknown, withToken = true): Promise<T> {
    const headers: Record<string, string> = { ...BYPASS_WORKER };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (withToken) {
      if (!this.token) throw new CloudError('cloud/unauthenticated', 'Sign in first.');
      headers['authorization'] = `Bearer ${this.token}`;
    }
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (err) {
      throw new CloudError('cloud/network', `The server could not be reached: ${(err as Error).message}`);
    }
    if (!res.ok) throw await errorOf(res);
    return (res.status === 204 ? undefined : await res.json()) as T;
  }
}
