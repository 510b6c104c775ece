import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { CloudError } from '../cloud.service';
import { nationalParts, provincesDocument } from '../../../../records/estadisticas';
import { FiguresError } from '../figures';
import { FirebaseCloud, FirebaseSdk } from '../firebase-cloud';

const SETTINGS = { apiKey: 'test-key', authDomain: 'demo.example', projectId: 'demo-quilvar', appId: '1:1:web:1' };

/** Stand-ins for every SDK call, recording their arguments; Firestore objects are tagged plain objects. */
function fakeSdk(signedIn: string | null) {
  const persistence = { type: 'SESSION' };
  const auth = { currentUser: signedIn ? { email: signedIn, uid: 'uid-de-ana' } : null, authStateReady: vi.fn(async () => undefined) };
  let snapshotListener: { next: (s: unknown) => void; error: (e: unknown) => void } | undefined;
  const stopSnapshot = vi.fn();
  const snapshotOf = (docs: object[]) => ({ docs: docs.map((d) => ({ id: 'ignored', data: () => d })) });
  const read = { docs: [] as object[], fromCache: false, fails: undefined as unknown };
  const sdk = {
    initializeApp: vi.fn(() => ({ app: true })),
    initializeAuth: vi.fn(() => auth),
    connectAuthEmulator: vi.fn(),
    browserSessionPersistence: persistence,
    setPersistence: vi.fn(async () => undefined),
    signInWithEmailAndPassword: vi.fn(async (_a: unknown, email: string) => ({ user: { email: email.toLowerCase() } })),
    createUserWithEmailAndPassword: vi.fn(async () => {
      throw Object.assign(new Error('Firebase: Error (auth/email-already-in-use).'), { code: 'auth/email-already-in-use' });
    }),
    signOut: vi.fn(async () => undefined),
    onAuthStateChanged: vi.fn(),
    initializeFirestore: vi.fn(() => ({ db: true })),
    connectFirestoreEmulator: vi.fn(),
    waitForPendingWrites: vi.fn(async () => undefined),
    persistentLocalCache: vi.fn((settings: unknown) => ({ persistentCache: settings })),
    persistentMultipleTabManager: vi.fn(() => ({ tabs: 'many' })),
    collection: vi.fn((_db: unknown, name: string) => ({ collection: name })),
    doc: vi.fn((col: unknown, id: string) => ({ doc: col, id })),
    // A batch's writes, and its commit, which settles with the cloud's answer.
    setDoc: vi.fn(async (_ref: unknown, _fields: unknown): Promise<void> => undefined),
    batchSet: vi.fn((_ref: unknown, _fields: unknown, _options?: unknown) => undefined),
    commit: vi.fn(async (): Promise<void> => undefined),
    writeBatch: vi.fn(() => ({ set: sdk.batchSet, commit: () => sdk.commit() })),
    getDoc: vi.fn(async () => ({})),
    getDocFromCache: vi.fn(async (_ref: unknown): Promise<unknown> => {
      throw Object.assign(new Error('Failed to get document from cache.'), { code: 'unavailable' });
    }),
    increment: vi.fn((n: number) => ({ increment: n })),
    serverTimestamp: vi.fn(() => ({ serverTimestamp: true })),
    where: vi.fn((field: string, op: string, value: string) => ({ where: [field, op, value] })),
    query: vi.fn((col: unknown, ...constraints: unknown[]) => ({ query: col, constraints })),
    onSnapshot: vi.fn((_q: unknown, next: (s: unknown) => void, error: (e: unknown) => void) => {
      snapshotListener = { next, error };
      return stopSnapshot;
    }),
    getDocs: vi.fn(async () => {
      if (read.fails) throw read.fails;
      return { ...snapshotOf(read.docs), metadata: { fromCache: read.fromCache } };
    }),
  };
  /** The records written, by batch, without the counter's steps. */
  const records = () => sdk.batchSet.mock.calls.filter((c) => (c[0] as { doc: { collection: string } }).doc.collection !== 'ritmo');
  const steps = () => sdk.batchSet.mock.calls.filter((c) => (c[0] as { doc: { collection: string } }).doc.collection === 'ritmo');
  return { sdk, auth, read, persistence, stopSnapshot, snapshotOf, listener: () => snapshotListener!, records, steps };
}

function cloudWith(fake: ReturnType<typeof fakeSdk>, firstTryMs?: number, emulators?: { auth: string; firestore: string }) {
  const cloud = new FirebaseCloud(SETTINGS, { load: async () => fake.sdk as unknown as FirebaseSdk, firstTryMs, emulators });
  return { cloud };
}

describe('FirebaseCloud at its seam with the SDK', () => {
  it('sets up the app with the settings, session persistence and an auth watcher', async () => {
    // Signed in, so that the add below reaches Firestore.
    const fake = fakeSdk('ana@prueba.do');
    const { cloud } = cloudWith(fake);
    await cloud.keepSignInForThisRun();
    expect(fake.sdk.initializeApp).toHaveBeenCalledWith(SETTINGS);
    expect(fake.sdk.initializeAuth).toHaveBeenCalledWith({ app: true }, { persistence: fake.persistence });
    expect(fake.sdk.setPersistence).toHaveBeenCalledWith(fake.auth, fake.persistence);
    expect(fake.sdk.onAuthStateChanged).toHaveBeenCalledTimes(1);
    expect(fake.sdk.connectAuthEmulator).not.toHaveBeenCalled();
    await cloud.add('historial_medico', { nombre_user: 'Ana' });
    expect(fake.sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
  });

  it('opens Firestore as soon as an account is signed in, so that writes kept from an earlier run go out', async () => {
    const fake = fakeSdk(null);
    const { cloud } = cloudWith(fake);
    await cloud.keepSignInForThisRun();
    const listener = fake.sdk.onAuthStateChanged.mock.calls[0] as unknown as [unknown, (u: unknown) => void];
    listener[1](null);
    expect(fake.sdk.initializeFirestore).not.toHaveBeenCalled();
    // A sign-in restored by the SDK, with no screen reading or writing yet: Firestore is started (a
    // call on it does that), and its kept writes with it.
    listener[1]({ email: 'ana@prueba.do', uid: 'uid-de-ana' });
    expect(fake.sdk.initializeFirestore).toHaveBeenCalledTimes(1);
    expect(fake.sdk.waitForPendingWrites).toHaveBeenCalledWith({ db: true });
    listener[1]({ email: 'ana@prueba.do', uid: 'uid-de-ana' });
    await cloud.add('historial_medico', { nombre_user: 'Ana' });
    expect(fake.sdk.initializeFirestore).toHaveBeenCalledTimes(1);
  });

  it('with the emulator setting, connects Auth and Firestore to the emulators before their first use', async () => {
    const fake = fakeSdk('ana@prueba.do');
    const { cloud } = cloudWith(fake, undefined, { auth: '127.0.0.1:9099', firestore: 'localhost:8080' });
    await cloud.keepSignInForThisRun();
    expect(fake.sdk.connectAuthEmulator).toHaveBeenCalledWith(fake.auth, 'http://127.0.0.1:9099', { disableWarnings: true });
    expect(fake.sdk.connectAuthEmulator.mock.invocationCallOrder[0]).toBeLessThan(fake.sdk.onAuthStateChanged.mock.invocationCallOrder[0]);
    await cloud.add('historial_medico', { nombre_user: 'Ana' });
    expect(fake.sdk.connectFirestoreEmulator).toHaveBeenCalledTimes(1);
    expect(fake.sdk.connectFirestoreEmulator).toHaveBeenCalledWith({ db: true }, 'localhost', 8080);
    expect(fake.sdk.connectFirestoreEmulator.mock.invocationCallOrder[0]).toBeLessThan(fake.sdk.batchSet.mock.invocationCallOrder[0]);
    await cloud.add('historial_medico', { nombre_user: 'Ana' });
    expect(fake.sdk.connectFirestoreEmulator).toHaveBeenCalledTimes(1);
  });

  it('signs in and out through the SDK and reports the e-mail the service gives', async () => {
    const fake = fakeSdk(null);
    const { cloud } = cloudWith(fake);
    expect(cloud.signedInEmail()).toBeNull();
    await cloud.signIn('Ana@Prueba.do', 'secreto1');
    expect(fake.sdk.signInWithEmailAndPassword).toHaveBeenCalledWith(fake.auth, 'Ana@Prueba.do', 'secreto1');
    expect(cloud.signedInEmail()).toBe('ana@prueba.do');
    // The SDK's own auth-state reports (a sign-out it decides itself, a restored user) are followed.
    const listener = fake.sdk.onAuthStateChanged.mock.calls[0] as unknown as [unknown, (u: unknown) => void];
    listener[1](null);
    expect(cloud.signedInEmail()).toBeNull();
    listener[1]({ email: 'ana@prueba.do' });
    expect(cloud.signedInEmail()).toBe('ana@prueba.do');
    await cloud.signOut();
    expect(fake.sdk.signOut).toHaveBeenCalledWith(fake.auth);
    expect(cloud.signedInEmail()).toBeNull();
    await expect(cloud.createAccount('ana@prueba.do', 'secreto1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it.each([
    ['a decomposed accent, sent composed', 'Jose\u0301@prueba.do', 'José@prueba.do'],
    ['the Kelvin sign, refused', '\u212Aarla@prueba.do', null],
    ['a Hangul filler, refused', 'ana\u3164@prueba.do', null],
    ['a private-use character, refused', 'ana\uE000@prueba.do', null],
    ['500 characters, refused', `${'a'.repeat(490)}@prueba.do`, null],
  ])("signing in and creating with %s, under the server's e-mail rule", async (_case, typed, sent) => {
    const fake = fakeSdk(null);
    const { cloud } = cloudWith(fake);
    for (const [call, sdkCall] of [
      [() => cloud.signIn(typed, 'secreto1'), fake.sdk.signInWithEmailAndPassword],
      [() => cloud.createAccount(typed, 'secreto1'), fake.sdk.createUserWithEmailAndPassword],
    ] as const) {
      sdkCall.mockClear();
      if (sent === null) {
        await expect(call()).rejects.toMatchObject({ code: 'auth/invalid-email' });
        expect(sdkCall).not.toHaveBeenCalled();
      } else {
        await call().catch(() => undefined);
        expect(sdkCall).toHaveBeenCalledWith(fake.auth, sent, 'secreto1');
      }
    }
  });

  it.each([
    ['infoPersonal', { mail: 'ana@prueba.do', nombre: '' }],
    ['Sintomas', { correo: 'ana@prueba.do', Fiebre: 'Si', Tipo_Prueba: ' ' }],
    ['historial_medico', { nombre_user: 'Ana' }],
  ] as const)(
    'adds to %s exactly the fields given, stamped with the account and the server time, under an id made on the phone, through the persistent cache',
    async (collection, record) => {
      const fake = fakeSdk('ana@prueba.do');
      const { cloud } = cloudWith(fake);
      expect(await cloud.add(collection, record)).toBe('sent');
      expect(fake.sdk.initializeFirestore).toHaveBeenCalledWith(
        { app: true },
        { localCache: { persistentCache: { tabManager: { tabs: 'many' } } } },
      );
      expect(fake.sdk.collection).toHaveBeenCalledWith({ db: true }, collection);
      const stamped = { ...record, cuenta: 'uid-de-ana', creado: { serverTimestamp: true } };
      expect(fake.records()).toEqual([[{ doc: { collection }, id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) }, stamped]]);
      expect(Object.keys(fake.records()[0][1] as object)).toEqual(Object.keys(stamped));
      await cloud.add(collection, record);
      const ids = fake.records().map((c) => (c[0] as { id: string }).id);
      expect(new Set(ids).size).toBe(2);
    },
  );

  it('a write the cloud has not confirmed yet waits on the phone and is counted for its account', async () => {
    const fake = fakeSdk('ana@prueba.do');
    let confirm!: () => void;
    fake.sdk.commit.mockImplementationOnce(() => new Promise<void>((resolve) => (confirm = resolve)));
    const { cloud } = cloudWith(fake, 20);
    const counts: number[] = [];
    const counted = cloud.waitingCount().subscribe((n) => counts.push(n));
    await cloud.signIn('ana@prueba.do', 'secreto1');
    expect(await cloud.add('Sintomas', { correo: 'ana@prueba.do', Fiebre: 'Si' })).toBe('waiting');
    expect(counts.at(-1)).toBe(1);
    // Another account signed in sees none of it.
    await cloud.signIn('luis@prueba.do', 'secreto1');
    expect(counts.at(-1)).toBe(0);
    await cloud.signIn('ana@prueba.do', 'secreto1');
    expect(counts.at(-1)).toBe(1);
    confirm();
    await vi.waitFor(() => expect(counts.at(-1)).toBe(0));
    expect(fake.sdk.commit).toHaveBeenCalledTimes(1);
    counted.unsubscribe();
  });

  it('leaves out fields set to undefined, as the embedded server does', async () => {
    const fake = fakeSdk('ana@prueba.do');
    const { cloud } = cloudWith(fake);
    await cloud.add('infoPersonal', { mail: 'ana@prueba.do', nombre: undefined, cedula: '' });
    expect(fake.records()[0][1]).toEqual({
      mail: 'ana@prueba.do',
      cedula: '',
      cuenta: 'uid-de-ana',
      creado: { serverTimestamp: true },
    });
  });

  const HOUR = 3_600_000;
  it.each([
    // [what the cache holds of the counter, the step written]
    ['nothing (a first write)', null, 'new hour'],
    ['3 writes this hour', { n: 3, desde: Date.now() - 60_000 }, 'one more'],
    ['a full hour that began 61 minutes ago', { n: 200, desde: Date.now() - HOUR - 60_000 }, 'new hour'],
    // The rules refuse it: the phone's clock does not decide for them.
    ['a full hour that began 10 minutes ago', { n: 200, desde: Date.now() - 600_000 }, 'one more'],
    ['a new hour whose time is still pending', { n: 200, desde: null }, 'one more'],
  ] as const)('writes each record in one batch with a step of the hourly counter: with %s, %s', async (_, cached, step) => {
    const fake = fakeSdk('ana@prueba.do');
    if (cached)
      fake.sdk.getDocFromCache.mockResolvedValueOnce({
        exists: () => true,
        data: () => ({ n: cached.n, desde: cached.desde === null ? null : { toMillis: () => cached.desde } }),
      });
    const { cloud } = cloudWith(fake);
    await cloud.add('Sintomas', { correo: 'ana@prueba.do', Fiebre: 'Si' });
    expect(fake.sdk.writeBatch).toHaveBeenCalledTimes(1);
    expect(fake.sdk.commit).toHaveBeenCalledTimes(1);
    const [[ref, id]] = fake.records().map((c) => [c[0], (c[0] as { id: string }).id]);
    expect(ref).toMatchObject({ doc: { collection: 'Sintomas' } });
    const ultimo = `Sintomas/${id as string}`;
    expect(fake.steps()).toEqual([
      step === 'new hour'
        ? [
            { doc: { collection: 'ritmo' }, id: 'uid-de-ana' },
            { desde: { serverTimestamp: true }, n: 1, ultimo },
          ]
        : [{ doc: { collection: 'ritmo' }, id: 'uid-de-ana' }, { n: { increment: 1 }, ultimo }, { merge: true }],
    ]);
  });

  it('reads the counter for each add only after the add before it is in the cache', async () => {
    const fake = fakeSdk('ana@prueba.do');
    const order: string[] = [];
    fake.sdk.getDocFromCache.mockImplementation(async () => {
      order.push('read');
      throw new Error('not cached');
    });
    fake.sdk.commit.mockImplementation(async () => void order.push('commit'));
    const { cloud } = cloudWith(fake);
    await Promise.all([cloud.add('Sintomas', { Fiebre: 'Si' }), cloud.add('Sintomas', { Tos: 'Si' })]);
    expect(order).toEqual(['read', 'commit', 'read', 'commit']);
  });

  it("queries the own records by the account's uid, never by the e-mail", async () => {
    const fake = fakeSdk('Ana@Prueba.DO');
    const { cloud } = cloudWith(fake);
    const sub = cloud.watchList('infoPersonal').subscribe();
    await vi.waitFor(() => expect(fake.sdk.onSnapshot).toHaveBeenCalled());
    expect(fake.sdk.where.mock.calls).toEqual([['cuenta', '==', 'uid-de-ana']]);
    sub.unsubscribe();
  });

  it("a list opened before a kept sign-in is restored waits for it and is the account's", async () => {
    const fake = fakeSdk(null);
    let restore!: () => void;
    fake.auth.authStateReady.mockImplementationOnce(
      () =>
        new Promise<undefined>(
          (done) =>
            (restore = () => (
              ((fake.auth as { currentUser: unknown }).currentUser = { email: 'ana@prueba.do', uid: 'uid-de-ana' }),
              done(undefined)
            )),
        ),
    );
    const { cloud } = cloudWith(fake);
    const failures: unknown[] = [];
    const sub = cloud.watchList('infoPersonal').subscribe({ error: (e) => failures.push(e) });
    await vi.waitFor(() => expect(fake.auth.authStateReady).toHaveBeenCalled());
    expect(fake.sdk.onSnapshot).not.toHaveBeenCalled();
    restore();
    await vi.waitFor(() => expect(fake.sdk.onSnapshot).toHaveBeenCalled());
    expect(fake.sdk.where).toHaveBeenCalledWith('cuenta', '==', 'uid-de-ana');
    expect(failures).toEqual([]);
    sub.unsubscribe();
  });

  it('watches only the own personal-data records, by a query on the uid they are stamped with', async () => {
    const fake = fakeSdk('ana@prueba.do');
    const { cloud } = cloudWith(fake);
    const deliveries: unknown[][] = [];
    const sub = cloud.watchList('infoPersonal').subscribe((docs) => deliveries.push(docs));
    await vi.waitFor(() => expect(fake.sdk.onSnapshot).toHaveBeenCalled());
    expect(fake.sdk.onSnapshot.mock.calls[0][0]).toEqual({
      query: { collection: 'infoPersonal' },
      constraints: [{ where: ['cuenta', '==', 'uid-de-ana'] }],
    });
    fake.listener().next(fake.snapshotOf([]));
    fake.listener().next(fake.snapshotOf([{ mail: 'ana@prueba.do', nombre: 'C' }]));
    expect(deliveries).toEqual([[], [{ mail: 'ana@prueba.do', nombre: 'C' }]]);
    sub.unsubscribe();
    expect(fake.stopSnapshot).toHaveBeenCalled();
  });

  it('refuses the write-only collections and a read without account before calling the SDK', async () => {
    const fake = fakeSdk('ana@prueba.do');
    const { cloud } = cloudWith(fake);
    await expect(firstValueFrom(cloud.watchList('Sintomas'))).rejects.toMatchObject({ code: 'cloud/permission-denied' });
    await expect(firstValueFrom(cloud.watchList('historial_medico'))).rejects.toMatchObject({ code: 'cloud/permission-denied' });
    expect(fake.sdk.onSnapshot).not.toHaveBeenCalled();
    const anonymous = cloudWith(fakeSdk(null)).cloud;
    await expect(firstValueFrom(anonymous.watchList('infoPersonal'))).rejects.toMatchObject({ code: 'cloud/unauthenticated' });
  });

  it('writes nothing, and leaves nothing pending, without an account', async () => {
    const fake = fakeSdk(null);
    const { cloud } = cloudWith(fake);
    await expect(cloud.add('Sintomas', { correo: '', Fiebre: 'Si' })).rejects.toMatchObject({ code: 'cloud/unauthenticated' });
    expect(fake.sdk.batchSet).not.toHaveBeenCalled();
    expect(await firstValueFrom(cloud.waitingCount())).toBe(0);
  });

  it("carries Firebase error codes, Firestore ones in the embedded server's form", async () => {
    const fake = fakeSdk('ana@prueba.do');
    fake.sdk.commit.mockRejectedValueOnce(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    const { cloud } = cloudWith(fake);
    await cloud.signIn('ana@prueba.do', 'secreto1');
    const refusals: unknown[] = [];
    cloud.refusals().subscribe((r) => refusals.push(r));
    const err = await cloud.add('infoPersonal', { mail: 'otra@prueba.do' }).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('cloud/permission-denied');
    // The refused write is told once, and is not counted as waiting.
    expect(refusals).toEqual([{ collection: 'infoPersonal', record: { mail: 'otra@prueba.do' }, code: 'cloud/permission-denied' }]);
    expect(await firstValueFrom(cloud.waitingCount())).toBe(0);
    const failed = cloud.watchList('infoPersonal').subscribe({ error: (e) => expect(e.code).toBe('cloud/unavailable') });
    await vi.waitFor(() => expect(fake.sdk.onSnapshot).toHaveBeenCalled());
    fake.listener().error(Object.assign(new Error('offline'), { code: 'unavailable' }));
    expect(failed.closed).toBe(true);
  });
});

describe("FirebaseCloud: an account's records and its deletion, at the SDK seam", () => {
  /** The fake SDK, with the documents each query finds (by collection and field) and a log of the writes in order. */
  function deletable(found: Record<string, { path: string; data: object }[]>) {
    const fake = fakeSdk('ana@prueba.do');
    const log: string[] = [];
    const user = fake.auth.currentUser!;
    const snap = (d: { path: string; data: object }) => ({ id: d.path.split('/')[1], ref: { path: d.path }, data: () => d.data });
    const sdk = Object.assign(fake.sdk, {
      doc: vi.fn((col: { collection: string }, id: string) => ({ doc: col, id, path: `${col.collection}/${id}` })),
      emailCredential: vi.fn((email: string, password: string) => ({ email, password })),
      reauthenticateWithCredential: vi.fn(async (_u: unknown, cred: { password: string }) => {
        log.push('reauthenticate');
        if (cred.password !== 'secreto1') throw Object.assign(new Error('wrong'), { code: 'auth/wrong-password' });
      }),
      getDocsFromServer: vi.fn(async (q: { query: { collection: string }; constraints: { where: string[] }[] }) => {
        const key = `${q.query.collection}.${q.constraints[0].where[0]}`;
        return { docs: (found[key] ?? []).map(snap) };
      }),
      writeBatch: vi.fn(() => {
        const deletes: string[] = [];
        return {
          delete: (ref: { path: string }) => deletes.push(ref.path),
          commit: async () => void log.push(`delete ${deletes.join(' ')}`),
        };
      }),
      deleteUser: vi.fn(async () => void log.push('delete user')),
      terminate: vi.fn(async () => void log.push('terminate')),
      clearIndexedDbPersistence: vi.fn(async () => void log.push('clear cache')),
    });
    sdk.setDoc.mockImplementation(async (ref: unknown) => {
      const { doc, id } = ref as { doc: { collection: string }; id: string };
      log.push(`write ${doc.collection}/${id}`);
    });
    const { cloud } = cloudWith(fake);
    return { cloud, sdk, log, user };
  }

  const adopted = { toDate: () => new Date('2027-01-02T00:00:00Z') };
  const FOUND = {
    'infoPersonal.cuenta': [
      { path: 'infoPersonal/p1', data: { mail: 'ana@prueba.do', cuenta: 'uid-de-ana' } },
      // Stored before the stamps, and adopted by the operators: stamped with the uid and the adoption's time.
      {
        path: 'infoPersonal/p0',
        data: { mail: 'Ana@Prueba.do', cuenta: 'uid-de-ana', creado: adopted, adoptado: adopted },
      },
    ],
    'historial_medico.cuenta': [{ path: 'historial_medico/h1', data: { nombre_user: 'Ana', cuenta: 'uid-de-ana' } }],
    'Sintomas.cuenta': [
      {
        path: 'Sintomas/s1',
        data: { correo: 'ana@prueba.do', cuenta: 'uid-de-ana', creado: { toDate: () => new Date('2027-01-01T10:00:00Z') } },
      },
    ],
  };

  it('lists each record once with its collection, its id and its server time as text', async () => {
    const { cloud, sdk } = deletable(FOUND);
    const records = await cloud.storedRecords();
    expect(records.map((r) => [r.collection, r.id, r.storedAt])).toEqual([
      ['infoPersonal', 'p1', null],
      ['historial_medico', 'h1', null],
      ['Sintomas', 's1', '2027-01-01T10:00:00.000Z'],
      ['infoPersonal', 'p0', '2027-01-02T00:00:00.000Z'],
    ]);
    expect(records[3].fields).toEqual({
      mail: 'Ana@Prueba.do',
      cuenta: 'uid-de-ana',
      creado: '2027-01-02T00:00:00.000Z',
      adoptado: '2027-01-02T00:00:00.000Z',
    });
    expect(records[2].fields).toEqual({ correo: 'ana@prueba.do', cuenta: 'uid-de-ana', creado: '2027-01-01T10:00:00.000Z' });
    // Every collection by the account's uid, and nothing by an e-mail.
    expect(sdk.where.mock.calls.map((c) => c.join(' '))).toEqual(Array(3).fill('cuenta == uid-de-ana'));
  });

  it('a wrong password deletes nothing and writes no departure', async () => {
    const { cloud, log } = deletable(FOUND);
    await cloud.signIn('ana@prueba.do', 'secreto1');
    const err = (await cloud.deleteAccount('otra').catch((e: unknown) => e)) as CloudError;
    expect(err.code).toBe('auth/wrong-password');
    expect(log).toEqual(['reauthenticate']);
    expect(cloud.signedInEmail()).toBe('ana@prueba.do');
  });

  it('notes the departure first, then deletes the records, then the Auth user, then the phone’s cache', async () => {
    const { cloud, log, sdk, user } = deletable(FOUND);
    await cloud.signIn('ana@prueba.do', 'secreto1');
    await cloud.deleteAccount('secreto1');
    expect(log).toEqual([
      'reauthenticate',
      'write bajas/uid-de-ana',
      'delete infoPersonal/p1 infoPersonal/p0 historial_medico/h1 Sintomas/s1 ritmo/uid-de-ana',
      'delete user',
      'terminate',
      'clear cache',
    ]);
    expect(sdk.setDoc.mock.calls[0][1]).toEqual({ cuenta: 'uid-de-ana', creado: { serverTimestamp: true } });
    expect(sdk.deleteUser).toHaveBeenCalledWith(user);
    expect(cloud.signedInEmail()).toBeNull();
  });

  it('a deletion cut off before the Auth user is deleted leaves an account that signs in, and is finished by the next try', async () => {
    const { cloud, log, sdk } = deletable(FOUND);
    sdk.deleteUser.mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    expect(((await cloud.deleteAccount('secreto1').catch((e: unknown) => e)) as CloudError).code).toBe('auth/network-request-failed');
    expect(log.at(-1)).toMatch(/^delete infoPersonal/);
    // What the first try deleted is gone: the second finds nothing more, writes the departure again, and ends.
    sdk.getDocsFromServer.mockImplementation(async () => ({ docs: [] }));
    log.length = 0;
    await cloud.deleteAccount('secreto1');
    expect(log).toEqual(['reauthenticate', 'write bajas/uid-de-ana', 'delete ritmo/uid-de-ana', 'delete user', 'terminate', 'clear cache']);
  });

  it.each([
    ['finds the last departure there and goes on', true],
    ['finds no departure, and deletes nothing', false],
  ])('a retry whose departure the rules refuse as too soon %s', async (_, there) => {
    const { cloud, log, sdk } = deletable(FOUND);
    const denied = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    sdk.setDoc.mockRejectedValueOnce(denied);
    sdk.getDoc.mockImplementation(async () => ({ exists: () => there }));
    const outcome = await cloud.deleteAccount('secreto1').then(
      () => 'deleted',
      (e: CloudError) => e.code,
    );
    expect(sdk.getDoc).toHaveBeenCalledWith({ doc: { collection: 'bajas' }, id: 'uid-de-ana', path: 'bajas/uid-de-ana' });
    if (there) {
      expect(outcome).toBe('deleted');
      expect(log).toContain('delete user');
    } else {
      expect(outcome).toBe('cloud/permission-denied');
      expect(log).toEqual(['reauthenticate']);
    }
  });
});

describe('FirebaseCloud reading the published figures', () => {
  const day = { day: '2020-05-07', confirmed: 9095, recovered: null, deaths: 375, source: 'boletín' };
  const [part0, part1] = nationalParts([day, { ...day, day: '2020-05-08' }], 'v1', 300);
  const [other1] = nationalParts([day, { ...day, day: '2020-05-08' }], 'v2', 300).slice(1);
  const provinces = provincesDocument('2020-05-08', 'boletín', [{ name: 'Azua', confirmed: 96, recovered: null, deaths: 2 }], 'v1');

  it('asks for one kind with one query on the figures collection, signed in or not', async () => {
    const fake = fakeSdk(null);
    fake.read.docs = [provinces];
    const { cloud } = cloudWith(fake);
    expect(await cloud.figures('provinces')).toEqual([
      { date: '2020-05-08', source: 'boletín' },
      { provinces: [{ name: 'Azua', confirmed: 96, deaths: 2 }] },
    ]);
    expect(fake.sdk.getDocs).toHaveBeenCalledWith({
      query: { collection: 'estadisticas' },
      constraints: [{ where: ['tipo', '==', 'provincias'] }],
    });
  });

  it.each<[string, object[], boolean, unknown]>([
    [
      'the whole series, from the server',
      [part1, part0],
      false,
      [
        { Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' },
        { Confirmed: 9095, Deaths: 375, Date: '2020-05-08T00:00:00Z' },
      ],
    ],
    [
      'the whole series, kept in the cache from an earlier visit',
      [part0, part1],
      true,
      [
        { Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' },
        { Confirmed: 9095, Deaths: 375, Date: '2020-05-08T00:00:00Z' },
      ],
    ],
    ['nothing kept, offline', [], true, new FiguresError(true)],
    ['parts of two publications kept, offline', [part0, other1], true, new FiguresError(true)],
    ['nothing published yet', [], false, FiguresError.unpublished()],
  ])('national figures: %s', async (_name, docs, fromCache, outcome) => {
    const fake = fakeSdk(null);
    Object.assign(fake.read, { docs, fromCache });
    const { cloud } = cloudWith(fake);
    const answer = cloud.figures('national').then(
      (v) => ({ value: v }),
      (e: unknown) => ({ value: e }),
    );
    const { value } = await answer;
    if (outcome instanceof FiguresError) {
      expect(value).toBeInstanceOf(FiguresError);
      expect((value as FiguresError).noConnection).toBe(outcome.noConnection);
    } else {
      expect(value).toEqual(outcome);
    }
  });

  it('a failed read is a failure without the words of no connection', async () => {
    const fake = fakeSdk(null);
    fake.read.fails = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    const { cloud } = cloudWith(fake);
    await expect(cloud.figures('national')).rejects.toEqual(new FiguresError(false, 'cloud/permission-denied'));
  });
});
