import { BehaviorSubject, Observable, Subject, combineLatest, distinctUntilChanged, map } from 'rxjs';

import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase/firestore';

import { newDocumentId } from '../../../records/document-id';
import { COLLECTIONS, DEPARTURES, PERMISSION_DENIED, STAMPS } from '../../../records/index';
import { emailProblem } from '../../../records/email-form';
import { storedFields } from '../../../records/stored-fields';
import type { FirebaseEmulators, FirebaseSettings } from '../../environments/deployment';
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
import { CloudFigures, FiguresKind } from './figures';
import { publishedFigures } from './firebase-figures';
import { WritePacing } from './firebase-pacing';
import { FirebaseSdk, loadFirebaseSdk, toCloudError } from './firebase-sdk';

export type { FirebaseSdk };

/**
 * The e-mail as the service gets it, under the rule the embedded server applies too: composed (NFC), so
 * that an accent typed either way is one account; refused as the server refuses it (the Kelvin sign,
 * fillers, private-use and unassigned characters). Letter case is the service's own: it keeps e-mails in
 * lower case, and `firestore.rules` compare in lower case.
 */
function inOneForm(email: string): string {
  if (emailProblem(email) !== null) throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  return email.normalize('NFC');
}

export interface FirebaseCloudOptions {
  load?: () => Promise<FirebaseSdk>;
  /** Emulators to use instead of the hosted services (development and tests); either may be left out. */
  emulators?: Partial<FirebaseEmulators>;
  /** Name of the Firebase app instance; tests run several side by side. */
  appName?: string;
  /** How long the first attempt of an add may take before the record counts as waiting on the phone. */
  firstTryMs?: number;
}

interface Connection {
  sdk: FirebaseSdk;
  app: FirebaseApp;
  auth: Auth;
}

/**
 * Firebase Authentication and Cloud Firestore behind the CloudService interface. The sign-in lasts for
 * this run only (session persistence). A client lists only its own personal-data records (a query on
 * the uid they are stamped with, `cuenta`); the other collections it reads only for "Mis datos", as
 * `firestore.rules` also enforces.
 */
export class FirebaseCloud extends CloudService implements CloudFigures {
  private readonly connection: Promise<Connection>;
  private firestore: Firestore | undefined;
  private email: string | null = null;
  /** The signed-in account's uid, stamped on each record written. */
  private uid: string | null = null;
  /** The signed-in account, for the count of its waiting writes. */
  private readonly account$ = new BehaviorSubject<string | null>(null);
  private readonly firstTryMs: number;
  private readonly emulators: Partial<FirebaseEmulators>;
  /** Writes of this run that the cloud has not confirmed yet, by account. */
  private readonly pending$ = new BehaviorSubject<ReadonlyMap<string, number>>(new Map());
  /** The same writes' records, by account and document id. */
  private readonly pendingRecords = new Map<string, Map<string, WaitingRecord>>();
  private readonly refused = new Subject<Refusal>();
  /** The account's hourly pace of writes, made with the connection. */
  private pacing?: WritePacing;

  constructor(settings: FirebaseSettings, options: FirebaseCloudOptions = {}) {
    super();
    this.firstTryMs = options.firstTryMs ?? 3000;
    this.emulators = options.emulators ?? {};
    const load = options.load ?? loadFirebaseSdk;
    const open = async (): Promise<Connection> => {
      const sdk = await load();
      const app = options.appName
        ? sdk.initializeApp(settings as FirebaseOptions, options.appName)
        : sdk.initializeApp(settings as FirebaseOptions);
      // Session persistence from the start, so no sign-in outlives the run even before it is asked for.
      const auth = sdk.initializeAuth(app, { persistence: sdk.browserSessionPersistence });
      if (this.emulators.auth) sdk.connectAuthEmulator(auth, `http://${this.emulators.auth}`, { disableWarnings: true });
      const connection = { sdk, app, auth };
      sdk.onAuthStateChanged(auth, (user) => {
        this.setUser(user);
        // Writes an earlier run left in Firestore's cache go out once their account is signed in, and
        // only while Firestore runs, which the SDK starts at the first call that needs it: start it now,
        // rather than when a screen next reads or writes.
        if (user) sdk.waitForPendingWrites(this.db(connection)).catch(() => undefined);
        // The counter of writes per hour, into the cache, so that the first add knows where it stands.
        if (user?.uid) sdk.getDoc(this.pacingOf(connection).counter(user.uid)).catch(() => undefined);
      });
      return connection;
    };
    this.connection = open();
    this.connection.catch(() => undefined);
  }

  keepSignInForThisRun(): Promise<void> {
    return this.call(({ sdk, auth }) => sdk.setPersistence(auth, sdk.browserSessionPersistence));
  }

  signIn(email: string, password: string): Promise<void> {
    return this.call(async ({ sdk, auth }) => this.setUser((await sdk.signInWithEmailAndPassword(auth, inOneForm(email), password)).user));
  }

  createAccount(email: string, password: string): Promise<void> {
    return this.call(async ({ sdk, auth }) =>
      this.setUser((await sdk.createUserWithEmailAndPassword(auth, inOneForm(email), password)).user),
    );
  }

  signOut(): Promise<void> {
    return this.call(async ({ sdk, auth }) => {
      await sdk.signOut(auth);
      this.setUser(null);
    });
  }

  signedInEmail(): string | null {
    return this.email;
  }

  /**
   * Written through Firestore's persistent cache, which keeps the write on the phone across reloads and
   * sends it once the connection is back; the id made here is the document's id. Firestore keeps each
   * account's pending writes to itself and sends them only when that account is signed in.
   *
   * Each record is stamped with its account's uid and Firestore's server time, which the rules require:
   * the time resolves when the write reaches Firestore, also for a write made offline. It goes in one
   * batch with a step of the account's counter of writes per hour, which names it: one more write in the
   * counter's hour, or a new hour once the counter is full and its hour is over (the rules decide).
   */
  add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<AddOutcome> {
    const account = this.email;
    return this.call(async (c) => {
      const uid = c.auth.currentUser?.uid ?? this.uid;
      // Nothing is written, nor left pending in the cache, for no account.
      if (!uid || (!account && !c.auth.currentUser?.email)) throw new CloudError('cloud/unauthenticated', 'Sign in first.');
      // A field set to undefined counts as absent, as it does over JSON; Firestore would refuse the write.
      const fields = storedFields(record);
      const id = newDocumentId();
      const stamped = { ...fields, [STAMPS.account]: uid, [STAMPS.created]: c.sdk.serverTimestamp() };
      const { write } = await this.pacingOf(c).paced(uid, collection, id, stamped);
      this.follow(account, id, collection, fields, write);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiting = new Promise<AddOutcome>((resolve) => (timer = setTimeout(() => resolve('waiting'), this.firstTryMs)));
      try {
        return await Promise.race([write.then((): AddOutcome => 'sent'), waiting]);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  waitingCount(): Observable<number> {
    return combineLatest([this.account$, this.pending$]).pipe(
      map(([email, pending]) => (email === null ? 0 : (pending.get(email) ?? 0))),
      distinctUntilChanged(),
    );
  }

  refusals(): Observable<Refusal> {
    return this.refused.asObservable();
  }

  /** Counts the write as waiting until the cloud confirms or refuses it; a refusal is told once. */
  private follow(
    account: string | null,
    id: string,
    collection: CollectionName,
    record: Record<string, string>,
    write: Promise<void>,
  ): void {
    if (account === null) return;
    const records = this.pendingRecords.get(account) ?? new Map<string, WaitingRecord>();
    this.pendingRecords.set(account, records.set(id, { collection, fields: record }));
    const change = (by: number) => {
      if (by < 0) records.delete(id);
      const next = new Map(this.pending$.value);
      next.set(account, (next.get(account) ?? 0) + by);
      this.pending$.next(next);
    };
    change(1);
    write.then(
      () => change(-1),
      (err) => {
        change(-1);
        this.refused.next({ collection, record, code: toCloudError(err).code });
      },
    );
  }

  watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]> {
    return new Observable<CollectionRecords[C][]>((subscriber) => {
      let stop: (() => void) | undefined;
      let ended = false;
      this.connection
        // A sign-in kept from before a reload is restored a moment after start: the list is the account's.
        .then((c) => c.auth.authStateReady().then(() => c))
        .then((c) => {
          if (ended) return;
          stop = c.sdk.onSnapshot(
            this.ownQuery(c, collection),
            (snapshot) => subscriber.next(snapshot.docs.map((d) => d.data() as CollectionRecords[C])),
            (err) => subscriber.error(toCloudError(err)),
          );
        })
        .catch((err) => subscriber.error(toCloudError(err)));
      return () => {
        ended = true;
        stop?.();
      };
    });
  }

  /**
   * The account's records of every collection: those that name its account (`cuenta`), and, written
   * before records did, those that name its e-mail. Asked of the server, never of the cache alone.
   */
  storedRecords(): Promise<StoredRecord[]> {
    return this.call(async (c) => {
      const user = c.auth.currentUser;
      if (!user?.email) throw new CloudError('cloud/unauthenticated', 'Sign in first.');
      const found = await this.ownDocuments(c, user.uid);
      return found.map(({ collection, snapshot }) => storedRecord(collection, snapshot)).sort(byStoredAt);
    });
  }

  waitingRecords(): Promise<WaitingRecord[]> {
    const account = this.email;
    return Promise.resolve(account === null ? [] : [...(this.pendingRecords.get(account)?.values() ?? [])]);
  }

  /**
   * The password checked again first (a wrong one deletes nothing, and deleting the Auth user needs a
   * recent sign-in anyway); then the departure noted (`bajas/{uid}`), so the back office forgets the
   * account even if what follows is cut off; then the records and the counter of writes per hour; then
   * the Auth user, last, so that a deletion cut off midway leaves an account that still signs in and is
   * finished at the next try. Nothing naming the uid stays but the departure.
   */
  deleteAccount(password: string): Promise<void> {
    return this.call(async (c) => {
      const user = c.auth.currentUser;
      if (!user?.email) throw new CloudError('cloud/unauthenticated', 'Sign in first.');
      await c.sdk.reauthenticateWithCredential(user, c.sdk.emailCredential(user.email, password));
      const db = this.db(c);
      await this.noteDeparture(c, user.uid);
      const found = await this.ownDocuments(c, user.uid);
      // The counter of writes per hour goes with the records: once the departure is there, the rules let
      // its account delete it, and no longer start it again. A batch holds at most 500 writes.
      const refs = [...found.map(({ snapshot }) => snapshot.ref), this.pacingOf(c).counter(user.uid)];
      for (let i = 0; i < refs.length; i += 500) {
        const batch = c.sdk.writeBatch(db);
        for (const ref of refs.slice(i, i + 500)) batch.delete(ref);
        await batch.commit();
      }
      await c.sdk.deleteUser(user);
      const account = this.email;
      this.setUser(null);
      if (account !== null) {
        this.pendingRecords.delete(account);
        const next = new Map(this.pending$.value);
        next.delete(account);
        this.pending$.next(next);
      }
      // Firestore's cache on the phone goes too; a new instance is made at the next use.
      this.firestore = undefined;
      await c.sdk.terminate(db);
      await c.sdk.clearIndexedDbPersistence(db).catch(() => undefined);
    });
  }

  /**
   * The departure, `bajas/{uid}`, written again by a retry with the retry's time. The rules take one write
   * of it per DEPARTURE_SECONDS: a retry sooner than that finds the last one there and goes on.
   */
  private async noteDeparture(c: Connection, uid: string): Promise<void> {
    const ref = c.sdk.doc(c.sdk.collection(this.db(c), DEPARTURES), uid);
    try {
      await c.sdk.setDoc(ref, { [STAMPS.account]: uid, [STAMPS.created]: c.sdk.serverTimestamp() });
    } catch (err) {
      if (toCloudError(err).code !== PERMISSION_DENIED || !(await c.sdk.getDoc(ref).catch(() => null))?.exists()) throw err;
    }
  }

  /**
   * The account's documents, with their collection: those stamped with its uid, by the app as it wrote
   * them or, for records of before the stamps, by the operators' adoption. No record is the account's by
   * its e-mail alone.
   */
  private async ownDocuments(c: Connection, uid: string) {
    const db = this.db(c);
    const answers = await Promise.all(
      (Object.keys(COLLECTIONS) as CollectionName[]).map((collection) =>
        c.sdk
          .getDocsFromServer(c.sdk.query(c.sdk.collection(db, collection), c.sdk.where(STAMPS.account, '==', uid)))
          .then((snap) => snap.docs.map((snapshot) => ({ collection, snapshot }))),
      ),
    );
    return answers.flat();
  }

  /**
   * The figures that the back office publishes, in the statistics services' shapes: from Firestore when
   * it answers, else as its cache kept them from an earlier visit. Anyone may read them, signed in or not.
   */
  figures(kind: FiguresKind): Promise<unknown> {
    return this.connection.then((c) => publishedFigures(c.sdk, this.db(c), kind));
  }

  /**
   * The signed-in account's own records of a readable collection, by the uid they are stamped with (as
   * the rules read them); anything else is refused here already.
   */
  private ownQuery(c: Connection, collection: CollectionName) {
    const rule = COLLECTIONS[collection];
    if (!rule.clientReadable) throw new CloudError(PERMISSION_DENIED, `${collection} cannot be read by clients.`);
    const user = c.auth.currentUser;
    if (!user?.email) throw new CloudError('cloud/unauthenticated', 'Sign in first.');
    return c.sdk.query(c.sdk.collection(this.db(c), collection), c.sdk.where(STAMPS.account, '==', user.uid));
  }

  private pacingOf(c: Connection): WritePacing {
    this.pacing ??= new WritePacing(c.sdk, () => this.db(c));
    return this.pacing;
  }

  /** Firestore with its persistent cache: reads and pending writes are kept in IndexedDB, for every open tab. */
  private db(c: Connection): Firestore {
    if (!this.firestore) {
      this.firestore = c.sdk.initializeFirestore(c.app, {
        localCache: c.sdk.persistentLocalCache({ tabManager: c.sdk.persistentMultipleTabManager() }),
      });
      const emulator = this.emulators.firestore && /^(.+):(\d+)$/.exec(this.emulators.firestore);
      if (emulator) c.sdk.connectFirestoreEmulator(this.firestore, emulator[1], Number(emulator[2]));
    }
    return this.firestore;
  }

  private setUser(user: User | null): void {
    this.email = user?.email ?? null;
    this.uid = user?.uid ?? null;
    if (this.account$.value !== this.email) this.account$.next(this.email);
  }

  /** Runs an SDK call once connected; fails with Firebase's error code. */
  private call<T>(fn: (c: Connection) => Promise<T>): Promise<T> {
    return this.connection.then(fn).catch((err: unknown) => {
      throw toCloudError(err);
    });
  }
}

/** A stored document as the app reads it: its server time (`creado`) as ISO 8601 text, every other field as stored. */
function storedRecord(collection: CollectionName, snapshot: QueryDocumentSnapshot<DocumentData>): StoredRecord {
  const fields: Record<string, string> = {};
  let storedAt: string | null = null;
  for (const [name, value] of Object.entries(snapshot.data())) {
    if (isTimestamp(value)) {
      const text = value.toDate().toISOString();
      fields[name] = text;
      if (name === STAMPS.created) storedAt = text;
    } else {
      fields[name] = String(value);
    }
  }
  return { collection, id: snapshot.id, storedAt, fields };
}

function isTimestamp(value: unknown): value is { toDate(): Date } {
  return typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function';
}

/** Records without a stored time (written before records carried one) first, then by time. */
function byStoredAt(a: StoredRecord, b: StoredRecord): number {
  return (a.storedAt ?? '').localeCompare(b.storedAt ?? '');
}
