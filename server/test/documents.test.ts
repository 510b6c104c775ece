import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exportCollection } from '../src/storage/export.js';
import { addDocument, bearer, createAccount, listDocuments, readListEvents, startApp, tempDataDir } from './helpers.js';

describe('documents', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let base: string;
  let owner: { email: string; token: string };
  let other: { email: string; token: string };

  beforeAll(async () => {
    app = await startApp(dataDir);
    // Most requests go through `app.inject` and need no network, but the event streams are read
    // with `fetch`, which needs a real port. Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    owner = await createAccount(app);
    other = await createAccount(app);
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('stores exactly the fields sent: absent stays absent, empty stays empty, equal adds make two documents', async () => {
    const a = await createAccount(app);
    const records = [
      { mail: a.email },
      { mail: a.email, nombre: '', dirreccion: 'Santiago' },
      { mail: a.email, nombre: '', dirreccion: 'Santiago' },
    ];
    // Added one after another, because the list is expected back in the same order.
    for (const r of records) expect((await addDocument(app, a.token, 'infoPersonal', r)).statusCode).toBe(201);
    const res = await listDocuments(app, a.token, 'infoPersonal');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ documents: records });
    expect(Object.keys(res.json().documents[0])).toEqual(['mail']);
    // The export holds the whole collection, other accounts' records included, hence the filter by
    // e-mail.
    expect(exportCollection(dataDir, 'infoPersonal').filter((d) => d.mail === a.email)).toEqual(records);
  });

  it('an account with no records gets an empty list', async () => {
    const fresh = await createAccount(app);
    expect((await listDocuments(app, fresh.token, 'infoPersonal')).json()).toEqual({ documents: [] });
  });

  describe('access rules', () => {
    // What each kind of caller may do with a record owned (by its e-mail field) by `owner`.
    const record = (email: string) => ({
      infoPersonal: { mail: email, nombre: 'Ana' },
      Sintomas: { correo: email, Fiebre: 'Si' },
      historial_medico: { nombre_user: 'Ana', tipo_sangre: 'O+' },
    });
    type Who = 'no account' | 'owner' | 'other account';
    // Without an account there is no token, and the request is sent with no authorization header
    // at all.
    const token = (who: Who) => (who === 'owner' ? owner.token : who === 'other account' ? other.token : undefined);
    // A record of historial_medico has no e-mail field, so nothing ties it to an account and any
    // signed-in caller may add one. Only infoPersonal can be listed; another account gets 200
    // there as well, but with a list that lacks the owner's records. The rows run in order, so the
    // owner's infoPersonal record is already stored when the other account lists.
    const cells: [string, Who, number, number][] = [
      // collection, caller, add status, list status
      ['infoPersonal', 'no account', 401, 401],
      ['infoPersonal', 'owner', 201, 200],
      ['infoPersonal', 'other account', 403, 200],
      ['Sintomas', 'no account', 401, 401],
      ['Sintomas', 'owner', 201, 403],
      ['Sintomas', 'other account', 403, 403],
      ['historial_medico', 'no account', 401, 401],
      ['historial_medico', 'owner', 201, 403],
      ['historial_medico', 'other account', 201, 403],
    ];

    it.each(cells)('%s, %s: add %i, list %i', async (collection, who, addStatus, listStatus) => {
      const t = token(who);
      const headers = t ? bearer(t) : {};
      // The record names `owner` whoever the caller is, which is what makes the other account's
      // add a forbidden one. The cast only satisfies the type checker; at run time the real
      // collection name picks the record.
      const doc = record(owner.email)[collection as 'infoPersonal'];
      const before = exportCollection(dataDir, collection).length;
      const add = await app.inject({ method: 'POST', url: `/api/collections/${collection}/documents`, headers, payload: doc });
      expect(add.statusCode).toBe(addStatus);
      // A refused add must leave the collection as long as it was, not merely answer with an
      // error.
      expect(exportCollection(dataDir, collection).length).toBe(before + (addStatus === 201 ? 1 : 0));
      if (addStatus !== 201) expect(add.json().error.code).toMatch(/^cloud\//);

      const list = await app.inject({ url: `/api/collections/${collection}/documents`, headers });
      expect(list.statusCode).toBe(listStatus);
      // The event stream follows the same access rule as the list, so both are held to the one
      // expected status.
      const events = await fetch(`${base}/api/collections/${collection}/events`, { headers });
      expect(events.status).toBe(listStatus);
      if (listStatus === 200) {
        // A list holds the caller's own records only.
        const mine = who === 'owner' ? owner.email : other.email;
        const docs: Record<string, string>[] = list.json().documents;
        expect(docs.every((d) => d.mail === mine)).toBe(true);
        // `every` above is also true of an empty list. This line makes sure that the owner does
        // get its record and that the other account does not.
        expect(docs.some((d) => d.mail === owner.email)).toBe(who === 'owner');
        const stream = readListEvents(events.body!);
        // The first event carries the whole current list, equal to what the plain list request
        // gave.
        expect((await stream.next()).value).toEqual(docs);
        // A watched list has no end of its own, so the reader is finished by hand.
        await stream.return(undefined);
      } else {
        expect((await events.json()).error.code).toMatch(/^cloud\//);
      }
    });

    it('e-mail fields must match the account exactly, letter case included', async () => {
      // The upper-case address would reach the same account at sign-in, but the field is compared
      // as text and is refused.
      const res = await addDocument(app, owner.token, 'infoPersonal', { mail: owner.email.toUpperCase() });
      expect(res.statusCode).toBe(403);
      // A missing e-mail field is refused just like a wrong one, in Sintomas (`correo`) as in
      // infoPersonal (`mail`).
      expect((await addDocument(app, owner.token, 'Sintomas', { Fiebre: 'Si' })).statusCode).toBe(403);
      expect((await addDocument(app, owner.token, 'infoPersonal', { nombre: 'sin correo' })).statusCode).toBe(403);
    });
  });

  it('a watcher gets its list at once, then whole again after its own adds, and nothing for other accounts', async () => {
    const a = await createAccount(app);
    const b = await createAccount(app);
    await addDocument(app, a.token, 'infoPersonal', { mail: a.email, nombre: 'uno' });
    const res = await fetch(`${base}/api/collections/infoPersonal/events`, { headers: bearer(a.token) });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = readListEvents(res.body!);
    expect((await events.next()).value).toEqual([{ mail: a.email, nombre: 'uno' }]);
    // Neither another account's add nor the watcher's own add to another collection may cause an
    // event. The next one read must already hold `dos`; an extra event for either add would come
    // first, with only `uno` in it, and fail the comparison.
    await addDocument(app, b.token, 'infoPersonal', { mail: b.email, nombre: 'ajeno' });
    await addDocument(app, a.token, 'Sintomas', { correo: a.email, Tos: 'No' });
    await addDocument(app, a.token, 'infoPersonal', { mail: a.email, nombre: 'dos', cedula: '' });
    expect((await events.next()).value).toEqual([
      { mail: a.email, nombre: 'uno' },
      { mail: a.email, nombre: 'dos', cedula: '' },
    ]);
    // Sign-out ends the stream.
    await app.inject({ method: 'DELETE', url: '/api/sessions/current', headers: bearer(a.token) });
    // `done` means that the server closed the stream, with no further list sent before it.
    expect((await events.next()).done).toBe(true);
  });

  it('a restart on the same data folder keeps every document and session', async () => {
    const dir = tempDataDir();
    let first = await startApp(dir.dataDir);
    const a = await createAccount(first);
    // Every second record has an empty `telefono` and the others have none, so the restart must
    // keep that difference too.
    const sent = Array.from({ length: 25 }, (_, i) => ({ mail: a.email, nombre: `n${i}`, ...(i % 2 ? { telefono: '' } : {}) }));
    for (const doc of sent) await addDocument(first, a.token, 'infoPersonal', doc);
    await addDocument(first, a.token, 'historial_medico', { nombre_user: 'n1' });
    await first.close();
    first = await startApp(dir.dataDir);
    // The token from before the restart is used again, so this also proves that the session was
    // kept.
    expect((await listDocuments(first, a.token, 'infoPersonal')).json().documents).toEqual(sent);
    expect(exportCollection(dir.dataDir, 'historial_medico')).toEqual([{ nombre_user: 'n1' }]);
    await first.close();
    dir.cleanup();
  });

  describe('adds under the id the phone made', () => {
    const put = (token: string | undefined, collection: string, id: string, payload: object) =>
      app.inject({ method: 'PUT', url: `/api/collections/${collection}/documents/${id}`, headers: token ? bearer(token) : {}, payload });
    // Shared by the tests of this block, so that no two of them use the same id. The number is
    // padded to four digits: 8 letters, 4 digits and 8 letters make 20, as in
    // Telefono0001abcdefgh.
    let n = 0;
    /** A fresh phone-made id of 20 letters and digits. */
    const phoneId = () => `Telefono${String(++n).padStart(4, '0')}abcdefgh`;

    // Each case turns the account's e-mail into a list of adds, all sent in turn under one id. A
    // step gives the collection, the fields, the expected status and, for a refusal, the error
    // code. A retry with its fields in another order still counts as the same record.
    it.each<[string, (email: string) => [collection: string, fields: object, status: number, code?: string][]]>([
      ['the first add stores it', (e) => [['Sintomas', { correo: e, Fiebre: 'Si' }, 201]]],
      [
        'a retry of the same record is a success, stored once',
        (e) => [
          ['Sintomas', { correo: e, Fiebre: 'Si', Extra: '' }, 201],
          ['Sintomas', { correo: e, Fiebre: 'Si', Extra: '' }, 200],
          ['Sintomas', { Extra: '', Fiebre: 'Si', correo: e }, 200],
        ],
      ],
      [
        'other fields under that id are a conflict, and the first record stays',
        (e) => [
          ['Sintomas', { correo: e, Fiebre: 'Si' }, 201],
          ['Sintomas', { correo: e, Fiebre: 'No' }, 409, 'cloud/already-exists'],
          ['Sintomas', { correo: e, Fiebre: 'Si', Extra: 'más' }, 409, 'cloud/already-exists'],
          ['Sintomas', { correo: e }, 409, 'cloud/already-exists'],
        ],
      ],
      [
        'the same fields in another collection are a conflict',
        (e) => [
          ['historial_medico', { nombre_user: e }, 201],
          ['infoPersonal', { mail: e }, 409, 'cloud/already-exists'],
        ],
      ],
      [
        'the access rules hold as for any add',
        (e) => [
          ['infoPersonal', { mail: `otra-${e}` }, 403, 'cloud/permission-denied'],
          ['infoPersonal', { mail: e, edad: '30' }, 400, 'cloud/invalid-argument'],
        ],
      ],
    ])('%s', async (_name, steps) => {
      const a = await createAccount(app);
      const id = phoneId();
      // Holds the fields that were answered with 201, by collection: what must be found in the
      // store once the steps are done.
      const first = new Map<string, object>();
      for (const [collection, fields, status, code] of steps(a.email)) {
        const res = await put(a.token, collection, id, fields);
        expect(res.statusCode, JSON.stringify(fields)).toBe(status);
        // A first add and a repeated one give the same body, the id; only the status, 201 or 200,
        // tells them apart.
        if (code) expect(res.json().error.code).toBe(code);
        else expect(res.json()).toEqual({ id });
        if (status === 201) first.set(collection, fields);
      }
      for (const collection of ['infoPersonal', 'Sintomas', 'historial_medico']) {
        // `endsWith` also matches the `otra-` address of the forbidden add, so that record would
        // show up here if it had been stored after all.
        const mine = exportCollection(dataDir, collection).filter((d) => Object.values(d).some((v) => v.endsWith(a.email)));
        // All three collections are checked, so a conflict across collections must not leave a
        // second record in the other one.
        expect(mine, collection).toEqual(first.has(collection) ? [first.get(collection)] : []);
      }
    });

    // The ids fail in turn by being too short, by having 21 characters, and by holding a space or
    // a hyphen within the right length of 20.
    it.each(['corto', 'Telefono0000abcdefgh1', 'Telefono 000abcdefgh', 'Telefono-000abcdefgh'])('refuses the id %j', async (id) => {
      // The space has to be escaped to travel in the path, so that it is the id check that refuses
      // it.
      const res = await put(owner.token, 'Sintomas', encodeURIComponent(id), { correo: owner.email });
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('cloud/invalid-argument');
    });

    it('needs a session', async () => {
      expect((await put(undefined, 'Sintomas', phoneId(), { Fiebre: 'Si' })).statusCode).toBe(401);
    });

    it.each([
      ['the same record twice: one stores it, the other is a success too', { Fiebre: 'Si' }, [200, 201]],
      ['two records: one stores its own, the other is a conflict', { Fiebre: 'No' }, [201, 409]],
    ])('adds under one id at the same moment, %s', async (_name, second, statuses) => {
      const a = await createAccount(app);
      const id = phoneId();
      const first = { correo: a.email, Fiebre: 'Si' };
      const answers = await Promise.all([
        put(a.token, 'Sintomas', id, first),
        put(a.token, 'Sintomas', id, { correo: a.email, ...second }),
      ]);
      // Either request may get either status, so they are sorted before the comparison; the
      // expected pairs are written in ascending order.
      expect(answers.map((r) => r.statusCode).sort()).toEqual(statuses);
      // Exactly one record may remain. Where the two differ, it has to be the one sent first.
      expect(exportCollection(dataDir, 'Sintomas').filter((d) => d.correo === a.email)).toEqual([first]);
    });

    it('a retry changes nothing the account lists', async () => {
      const a = await createAccount(app);
      const id = phoneId();
      expect((await put(a.token, 'infoPersonal', id, { mail: a.email, nombre: 'Rosa' })).statusCode).toBe(201);
      expect((await put(a.token, 'infoPersonal', id, { mail: a.email, nombre: 'Rosa' })).statusCode).toBe(200);
      expect((await listDocuments(app, a.token, 'infoPersonal')).json()).toEqual({ documents: [{ mail: a.email, nombre: 'Rosa' }] });
    });
  });
});
