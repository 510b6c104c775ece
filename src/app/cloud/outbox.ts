import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { Observable, Subject, defer, distinctUntilChanged, merge, of, switchMap } from 'rxjs';

import { newDocumentId } from '../../../records/document-id';
import { storedFields } from '../../../records/stored-fields';
import { AddOutcome, CloudError, CollectionName, Refusal } from './cloud.service';

/** A record waiting on the phone to be sent. */
export interface OutboxRecord {
  /** Order of writing, given by the store. */
  seq?: number;
  /** The document id, made on the phone when the record was written. */
  id: string;
  /** E-mail of the account that wrote the record: only that account's session sends it. */
  account: string;
  collection: CollectionName;
  fields: Record<string, string>;
}

/**
 * What became of one attempt to send a record: the cloud has it; try again later (no connection, a
 * timeout, an overloaded server); the session is no longer valid (wait for the next sign-in); or a
 * refusal that no retry can change, with its code.
 */
export type Delivery = 'stored' | 'retry' | 'signed-out' | { refused: string };

export interface OutboxSession {
  account: string;
  token: string;
}

export interface OutboxOptions {
  /** Sends one record with the session's token; a thrown error counts as 'retry'. */
  deliver: (record: OutboxRecord, token: string) => Promise<Delivery>;
  /** Name of the IndexedDB database; tests use one each. */
  name?: string;
  /** Waits between attempts after failures: doubling from the first up to the last, with jitter. */
  retryMs?: { initial: number; max: number };
  /** Timers of the waits; tests step through them. */
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Where 'online' and the return to the foreground are heard; none in Node. */
  window?: Pick<Window, 'addEventListener'>;
  document?: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

interface Store {
  put(record: OutboxRecord): Promise<void>;
  /** The account's oldest record. */
  first(account: string): Promise<OutboxRecord | undefined>;
  delete(seq: number): Promise<void>;
  count(account: string): Promise<number>;
  /** The account's records, oldest first. */
  all(account: string): Promise<OutboxRecord[]>;
  /** Removes every record of the account. */
  deleteAll(account: string): Promise<void>;
}

interface OutboxDb extends DBSchema {
  records: { key: number; value: OutboxRecord; indexes: { account: string } };
}

/** The records in IndexedDB: an index on the account lists each account's records in the order written. */
function idbStore(name: string): Store {
  let db: Promise<IDBPDatabase<OutboxDb>> | undefined;
  const open = () =>
    (db ??= openDB<OutboxDb>(name, 1, {
      upgrade(d) {
        d.createObjectStore('records', { keyPath: 'seq', autoIncrement: true }).createIndex('account', 'account');
      },
    }));
  return {
    async put(record) {
      const d = await open();
      // Resolves once the transaction has committed: the record survives a closed app from here on.
      await d.add('records', record);
    },
    async first(account) {
      const cursor = await (await open()).transaction('records').store.index('account').openCursor(account);
      return cursor?.value;
    },
    async delete(seq) {
      await (await open()).delete('records', seq);
    },
    async count(account) {
      return (await open()).countFromIndex('records', 'account', account);
    },
    async all(account) {
      return (await open()).getAllFromIndex('records', 'account', account);
    },
    async deleteAll(account) {
      const tx = (await open()).transaction('records', 'readwrite');
      for (let cursor = await tx.store.index('account').openCursor(account); cursor; cursor = await cursor.continue())
        await cursor.delete();
      await tx.done;
    },
  };
}

/** Where IndexedDB cannot be opened (some private windows, Node): the records live for this run. */
function memoryStore(): Store {
  const records: OutboxRecord[] = [];
  let seq = 0;
  return {
    async put(record) {
      records.push({ ...record, seq: ++seq });
    },
    async first(account) {
      return records.find((r) => r.account === account);
    },
    async delete(s) {
      const i = records.findIndex((r) => r.seq === s);
      if (i >= 0) records.splice(i, 1);
    },
    async count(account) {
      return records.filter((r) => r.account === account).length;
    },
    async all(account) {
      return records.filter((r) => r.account === account);
    },
    async deleteAll(account) {
      for (let i = records.length - 1; i >= 0; i--) if (records[i].account === account) records.splice(i, 1);
    },
  };
}

/** IndexedDB when it opens, else memory; decided on first use. */
function fallbackStore(name: string): Store {
  let chosen: Promise<Store> | undefined;
  const store = () =>
    (chosen ??= (async () => {
      if (typeof indexedDB === 'undefined') return memoryStore();
      const idb = idbStore(name);
      try {
        await idb.count('');
        return idb;
      } catch {
        return memoryStore();
      }
    })());
  return {
    put: async (r) => (await store()).put(r),
    first: async (a) => (await store()).first(a),
    delete: async (s) => (await store()).delete(s),
    count: async (a) => (await store()).count(a),
    all: async (a) => (await store()).all(a),
    deleteAll: async (a) => (await store()).deleteAll(a),
  };
}

/**
 * Every add goes here first and is sent from here: kept on the phone (IndexedDB) under an id made on
 * the phone, sent one at a time in the order written, each account's records only with that account's
 * session, retried after growing waits, and at once when the connection or the app comes back. The
 * cloud stores a record under its id, so a retry of one it already has is stored once.
 */
export class Outbox {
  private readonly store: Store;
  private readonly deliver: OutboxOptions['deliver'];
  private readonly retryMs: { initial: number; max: number };
  private session: OutboxSession | null = null;
  private sending = false;
  private sendAgain = false;
  private failures = 0;
  private readonly timers: NonNullable<OutboxOptions['timers']>;
  private retryTimer: unknown;
  private readonly changed = new Subject<void>();
  private readonly refused = new Subject<Refusal>();
  /** Callers waiting for the first attempt at their record, by id; `kept` once the record is stored. */
  private readonly firstTries = new Map<string, { kept: boolean; resolve: (o: AddOutcome) => void; reject: (e: CloudError) => void }>();

  constructor(options: OutboxOptions) {
    this.deliver = options.deliver;
    this.store = fallbackStore(options.name ?? 'quilvar-outbox');
    this.retryMs = options.retryMs ?? { initial: 2000, max: 5 * 60_000 };
    this.timers = options.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    options.window?.addEventListener('online', () => this.sendNow());
    const doc = options.document;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.sendNow();
    });
  }

  /**
   * Keeps the record for the account and starts sending. Resolves after the first attempt: 'sent' when
   * the cloud has it, 'waiting' when it stays on the phone; rejects with the refusal's code when refused.
   */
  async add(account: string, collection: CollectionName, fields: Record<string, unknown>): Promise<AddOutcome> {
    // Only texts are stored, and so the same JSON goes out on every attempt.
    const record: OutboxRecord = { id: newDocumentId(), account, collection, fields: storedFields(fields) };
    const firstTry = new Promise<AddOutcome>((resolve, reject) => this.firstTries.set(record.id, { kept: false, resolve, reject }));
    try {
      await this.store.put(record);
    } catch (err) {
      this.firstTries.delete(record.id);
      throw new CloudError('cloud/unavailable', `The record could not be kept on the phone: ${(err as Error).message}`);
    }
    const first = this.firstTries.get(record.id);
    if (first) first.kept = true;
    this.changed.next();
    this.sendNow();
    return firstTry;
  }

  /** The account whose records may be sent now, with its session; null after a sign-out. */
  setSession(session: OutboxSession | null): void {
    this.session = session;
    this.failures = 0;
    this.sendNow();
  }

  /** Tries at once, whatever wait was running. */
  sendNow(): void {
    if (this.retryTimer !== undefined) this.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
    void this.drain();
  }

  /** How many of the account's records wait on the phone, at once and after every change. */
  waiting(account: string): Observable<number> {
    return merge(of(undefined), this.changed).pipe(
      switchMap(() => defer(() => this.store.count(account))),
      distinctUntilChanged(),
    );
  }

  /** The account's records waiting on the phone, oldest first. */
  records(account: string): Promise<OutboxRecord[]> {
    return this.store.all(account);
  }

  /** Removes every record of the account from the phone (its account is gone from the cloud). */
  async forget(account: string): Promise<void> {
    await this.store.deleteAll(account);
    this.changed.next();
  }

  /** Records the cloud refused for good: they have left the phone, and each is told once. */
  refusals(): Observable<Refusal> {
    return this.refused.asObservable();
  }

  private async drain(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    try {
      let clear: boolean;
      do {
        this.sendAgain = false;
        clear = await this.sendAll();
      } while (this.sendAgain && clear);
    } finally {
      this.sending = false;
    }
  }

  /** Sends the session's records oldest first; false when it stopped at one that must wait. */
  private async sendAll(): Promise<boolean> {
    try {
      for (;;) {
        const session = this.session;
        if (!session) return true;
        const next = await this.store.first(session.account);
        if (!next) return true;
        let delivery: Delivery;
        try {
          delivery = await this.deliver(next, session.token);
        } catch {
          delivery = 'retry';
        }
        if (delivery === 'retry') {
          this.failures += 1;
          this.scheduleRetry();
          return false;
        }
        if (delivery === 'signed-out') {
          // The session ended on the server: its records wait for the account's next sign-in.
          if (this.session === session) this.session = null;
          return false;
        }
        if (next.seq !== undefined) await this.store.delete(next.seq);
        this.failures = 0;
        this.changed.next();
        const first = this.firstTries.get(next.id);
        this.firstTries.delete(next.id);
        if (delivery === 'stored') {
          first?.resolve('sent');
        } else {
          const refusal: Refusal = { collection: next.collection, record: next.fields, code: delivery.refused };
          this.refused.next(refusal);
          first?.reject(new CloudError(refusal.code));
        }
      }
    } catch {
      // The store itself failed: try again later rather than lose track.
      this.failures += 1;
      this.scheduleRetry();
      return false;
    } finally {
      // Whoever is still waiting for a first attempt at a kept record: it stays on the phone, waiting.
      for (const [id, first] of this.firstTries) {
        if (!first.kept) continue;
        this.firstTries.delete(id);
        first.resolve('waiting');
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clear(this.retryTimer);
    const wait = Math.min(this.retryMs.max, this.retryMs.initial * 2 ** (this.failures - 1));
    // Between half and all of the wait, so that many phones back online at once do not call together.
    this.retryTimer = this.timers.set(
      () => {
        this.retryTimer = undefined;
        void this.drain();
      },
      wait * (1 - Math.random() / 2),
    );
  }
}
