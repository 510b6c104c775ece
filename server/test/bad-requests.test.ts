import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exportCollection } from '../src/storage/export.js';
import { addDocument, bearer, createAccount, listDocuments, startApp, tempDataDir } from './helpers.js';

/**
 * The collections a snapshot compares. Only the first and the last receive a document during
 * setup, so the middle one is expected to stay empty.
 */
const COLLECTIONS = ['infoPersonal', 'historial_medico', 'Sintomas'];
const DOCS = '/api/collections/infoPersonal/documents';
/**
 * The quote and parenthesis would end a quoted SQL value if the text were pasted into a statement.
 * It serves as field name, value, collection name and token, and needs `encodeURIComponent` when
 * it becomes part of a path.
 */
const SQL = "x'); DROP TABLE documents; --";
const HTML = '<img src=x onerror=alert(1)>';

describe('bad requests', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  let me: { email: string; token: string };
  // Reads the collections through `exportCollection` on the data folder, not over HTTP, so a
  // collection that refuses reads over the API can still be compared. Each call reads afresh and
  // keeps the order of COLLECTIONS, which lets two results be compared with `toEqual`.
  const snapshot = () => COLLECTIONS.map((c) => exportCollection(dataDir, c));

  // The order matters: the account needs the app, and both documents need the account's token. The
  // documents also make the snapshots non-empty, so a refused request that deleted something would
  // show up. Note that the e-mail is held in `mail` in one collection and in `correo` in the
  // other; the "another collection's field" cases rely on that.
  beforeAll(async () => {
    app = await startApp(dataDir);
    me = await createAccount(app);
    await addDocument(app, me.token, 'infoPersonal', { mail: me.email, nombre: 'Ana' });
    await addDocument(app, me.token, 'Sintomas', { correo: me.email, Fiebre: 'Si' });
  });
  // The app is closed before its data folder is removed, so that it no longer works on the files
  // being deleted.
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  // Serialises any value, including arrays, texts and numbers that are valid JSON but not
  // documents. It reads `me.token` when called, so it must not run while the tables are being
  // built.
  const json = (payload: unknown, url = DOCS): InjectOptions => ({
    method: 'POST',
    url,
    headers: { ...bearer(me.token), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
  // Sends the body untouched, for what `JSON.stringify` cannot express: broken JSON, an empty
  // body, or bytes such as 0xff that never occur in UTF-8, which is why a Buffer is accepted. A
  // `__proto__` key also has to be written as text, because in an object literal it would set the
  // prototype and vanish from the JSON.
  const raw = (body: string | Buffer, contentType = 'application/json', url = DOCS): InjectOptions => ({
    method: 'POST',
    url,
    headers: { ...bearer(me.token), 'content-type': contentType },
    payload: body,
  });
  // Starts from the one field setup has shown to be accepted with this account, so the extra field
  // is what the request is refused for.
  const mine = (extra: Record<string, unknown>) => ({ mail: me.email, ...extra });
  // With no authorization the header is left out altogether rather than sent empty. Only a POST
  // gets a payload, and that payload is an ordinary document, so the missing or wrong credentials
  // are what decides the answer.
  const withAuth = (authorization: string | undefined, url = DOCS, method: 'GET' | 'POST' = 'GET'): InjectOptions => ({
    method,
    url,
    headers: authorization ? { authorization } : {},
    ...(method === 'POST' ? { payload: { mail: 'x@prueba.do' } } : {}),
  });

  // Each request is refused with the given status; the map of cases is built lazily so `me` is known.
  const cases: [string, () => InjectOptions, number][] = [
    ['a number value', () => json(mine({ nombre: 5 })), 400],
    ['a boolean value', () => json(mine({ nombre: true })), 400],
    ['a null value', () => json(mine({ nombre: null })), 400],
    ['an array value', () => json(mine({ nombre: ['Ana'] })), 400],
    ['a nested object value', () => json(mine({ nombre: { first: 'Ana' } })), 400],
    ['a body that is an array', () => json([mine({})]), 400],
    ['a body that is a text', () => json('mail'), 400],
    ['a body that is a number', () => json(42), 400],
    ['an unknown field', () => json(mine({ edad: '30' })), 400],
    ["another collection's field", () => json(mine({ correo: me.email })), 400],
    ['an SQL field name', () => json(mine({ [SQL]: 'x' })), 400],
    ['an HTML field name', () => json(mine({ [HTML]: 'x' })), 400],
    ['a __proto__ field', () => raw(`{"mail":"${me.email}","__proto__":{"admin":"1"}}`), 400],
    ['a constructor field', () => json(mine({ constructor: 'x' })), 400],
    ['an SQL value in an unknown field', () => json(mine({ nota: SQL })), 400],
    ['an unknown collection', () => json(mine({}), '/api/collections/usuarios/documents'), 400],
    ['an SQL collection name', () => json(mine({}), `/api/collections/${encodeURIComponent(SQL)}/documents`), 400],
    ['an HTML collection name', () => json(mine({}), `/api/collections/${encodeURIComponent(HTML)}/documents`), 400],
    ['a collection name with a NUL', () => json(mine({}), '/api/collections/infoPersonal%00/documents'), 400],
    ['a collection of other letter case', () => json(mine({}), '/api/collections/infopersonal/documents'), 400],
    ['a value over the field bound', () => json(mine({ nombre: 'a'.repeat(4001) })), 400],
    ['a NUL in a value', () => json(mine({ nombre: 'Ana\u0000' })), 400],
    ['an escape sequence in a value', () => json(mine({ nombre: '\u001b[31mAna' })), 400],
    ['a C1 control character in a value', () => json(mine({ nombre: 'Ana\u0085' })), 400],
    ['a DEL in a value', () => json(mine({ nombre: 'Ana\u007f' })), 400],
    ['a lone high surrogate in a value', () => raw(`{"mail":"${me.email}","nombre":"Ana\\ud83d"}`), 400],
    ['a lone low surrogate in a value', () => raw(`{"mail":"${me.email}","nombre":"\\ude42Ana"}`), 400],
    ['a tag character in a value', () => json(mine({ nombre: 'Ana\u{E0001}' })), 400],
    ['a noncharacter in a value', () => json(mine({ nombre: 'Ana\uFFFF' })), 400],
    ['a noncharacter of another plane in a value', () => raw(`{"mail":"${me.email}","nombre":"Ana\\udbff\\udfff"}`), 400],
    [
      'invalid UTF-8 in a value',
      () => raw(Buffer.concat([Buffer.from(`{"mail":"${me.email}","nombre":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])),
      400,
    ],
    [
      'a document over the document bound',
      () =>
        json(
          mine({
            nombre: 'a'.repeat(3999),
            cedula: 'b'.repeat(3999),
            telefono: 'c'.repeat(3999),
            dirreccion: 'd'.repeat(3999),
            fecha_nacimiento: 'e'.repeat(3999),
          }),
        ),
      400,
    ],
    ['a body over the request bound', () => raw(JSON.stringify(mine({ nombre: 'a'.repeat(70_000) }))), 413],
    ['invalid JSON', () => raw('{"mail": "x@prueba.do",'), 400],
    ['an empty JSON body', () => raw(''), 400],
    ['a text/plain body', () => raw('mail=x', 'text/plain'), 415],
    ['a form body', () => raw('mail=x', 'application/x-www-form-urlencoded'), 415],
    ['an add without a token', () => withAuth(undefined, DOCS, 'POST'), 401],
    ['a list without a token', () => withAuth(undefined), 401],
    ['a forged token', () => withAuth(`Bearer ${'A'.repeat(43)}`), 401],
    ['a forged token on an add', () => withAuth(`Bearer ${'b'.repeat(43)}`, DOCS, 'POST'), 401],
    ['a bare "Bearer"', () => withAuth('Bearer'), 401],
    ['basic credentials', () => withAuth(`Basic ${Buffer.from(`${me.email}:secreto1`).toString('base64')}`), 401],
    ['a token with SQL in it', () => withAuth(`Bearer ${SQL}`), 401],
    ['a token in the address instead of the header', () => ({ method: 'GET', url: `${DOCS}?token=${me.token}` }), 401],
    [
      'the events of a write-only collection',
      () => ({ method: 'GET', url: '/api/collections/Sintomas/events', headers: bearer(me.token) }),
      403,
    ],
    ['an update', () => ({ method: 'PUT', url: DOCS, headers: bearer(me.token), payload: mine({}) }), 404],
    ['a delete', () => ({ method: 'DELETE', url: `${DOCS}/abc`, headers: bearer(me.token) }), 404],
    ['an account with a number e-mail', () => raw('{"email":5,"password":"secreto1"}', 'application/json', '/api/accounts'), 400],
    ['an account with an extra field', () => json({ email: 'z@prueba.do', password: 'secreto1', admin: true }, '/api/accounts'), 400],
    ['an account without a password', () => json({ email: 'z@prueba.do' }, '/api/accounts'), 400],
    ['an account body that is an array', () => json(['z@prueba.do', 'secreto1'], '/api/accounts'), 400],
    ['a sign-in with a huge password', () => json({ email: me.email, password: 'p'.repeat(2000) }, '/api/sessions'), 400],
  ];

  it.each(cases)('%s is refused with a clear error, nothing stored, server up', async (_name, request, status) => {
    // Taken inside the test, just before the request, so each case is compared with the store as
    // the previous cases left it.
    const before = snapshot();
    const res = await app.inject(request());
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // Even errors raised before a route's own code runs, such as 413, 415 or an unknown route's
    // 404, must carry a code with one of these two prefixes.
    expect(body.error.code).toMatch(/^(cloud|auth)\/[a-z-]+$/);
    expect(typeof body.error.message).toBe('string');
    expect(body.error.message.length).toBeGreaterThan(0);
    // Searches the raw response text, so the token is found wherever it might be echoed. This
    // matters most for the case that puts the token in the address, since an error message could
    // quote the address.
    expect(res.body).not.toContain(me.token);
    // A refusal status alone would not show that nothing was written first; comparing the
    // documents does.
    expect(snapshot()).toEqual(before);
    // Asked after every case, so a request that leaves the app unable to answer fails under its
    // own name and not in a later test.
    expect((await app.inject({ url: '/health' })).json()).toMatchObject({ status: 'ok' });
  });

  // The refusal of a document names what is wrong with it, first fault first.
  const messages: [string, () => InjectOptions, RegExp][] = [
    ['a number value', () => json(mine({ nombre: 5 })), /^Field "nombre" must be a text\.$/],
    ['a null value', () => json(mine({ cedula: null })), /^Field "cedula" must be a text\.$/],
    ['an unknown field', () => json(mine({ edad: '30' })), /^Unknown field "edad" for infoPersonal\.$/],
    ["another collection's field", () => json(mine({ correo: me.email })), /^Unknown field "correo" for infoPersonal\.$/],
    ['a long unknown field name', () => json(mine({ ['x'.repeat(500)]: '1' })), /^Unknown field "x{40}…" for infoPersonal\.$/],
    [
      'a value over the field bound',
      () => json(mine({ telefono: '8'.repeat(4001) })),
      /^Field "telefono" is longer than 4000 characters\.$/,
    ],
    [
      'a control character in a value',
      () => json(mine({ telefono: '809\u0007' })),
      /^Field "telefono" holds a character no record may hold \(a control, format or tag character, a noncharacter, or a lone surrogate\)\.$/,
    ],
    [
      'a tag character in a value',
      () => json(mine({ dirreccion: 'Moca\u{E007F}' })),
      /^Field "dirreccion" holds a character no record may hold/,
    ],
    [
      'invalid UTF-8',
      () => raw(Buffer.concat([Buffer.from('{"mail":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])),
      /^The body is not valid UTF-8\.$/,
    ],
    ['a body that is an array', () => json([mine({})]), /^A document must be a JSON object of text fields\.$/],
    [
      'a document over the document bound',
      () =>
        json(
          mine({
            nombre: 'a'.repeat(3999),
            cedula: 'b'.repeat(3999),
            telefono: 'c'.repeat(3999),
            dirreccion: 'd'.repeat(3999),
            fecha_nacimiento: 'e'.repeat(3999),
          }),
        ),
      /^The document is larger than 16000 characters\.$/,
    ],
    ['an unknown collection', () => json(mine({}), '/api/collections/usuarios/documents'), /^Unknown collection "usuarios"\.$/],
  ];

  // The patterns are anchored at both ends, so they fix the whole message. In the document-bound
  // case five values of 3999 characters make 19,995, over 16,000, while each stays under the field
  // bound of 4000; only the total can be at fault. A field name of 500 characters is quoted as its
  // first 40 and an ellipsis.
  it.each(messages)('%s is refused as cloud/invalid-argument naming the fault', async (_name, request, message) => {
    const res = await app.inject(request());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'cloud/invalid-argument', message: expect.stringMatching(message) });
  });

  // The body has an unknown field with a number in it, and the third address names an unknown
  // collection. With a token these give 400, so a 401 here shows that the session is checked
  // before the collection and the document.
  it('an add without a session is refused as such whatever its body', async () => {
    for (const url of [DOCS, '/api/collections/Sintomas/documents', '/api/collections/usuarios/documents']) {
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{"edad":5}' });
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('cloud/unauthenticated');
    }
  });

  it('SQL and HTML in values are stored verbatim as text', async () => {
    // These values sit just inside the rules tested above: tab, line feed and carriage return are
    // accepted although other control characters are not, and the emoji is a complete surrogate
    // pair, unlike the lone halves that are refused.
    const doc = mine({ nombre: SQL, dirreccion: HTML, cedula: '"; --\\ ñ 🙂', telefono: 'tab\tnew\nline\r\n\u2028 \u00a0 é' });
    expect((await addDocument(app, me.token, 'infoPersonal', doc)).statusCode).toBe(201);
    const docs = (await listDocuments(app, me.token, 'infoPersonal')).json().documents;
    // The new document is expected last in the list, after the one from setup. Comparing the whole
    // object also shows that no field was added, trimmed or escaped.
    expect(docs.at(-1)).toEqual(doc);
    // The other collection still holds exactly its setup document, so the SQL text was not
    // executed and no earlier case left anything there.
    expect(exportCollection(dataDir, 'Sintomas')).toEqual([{ correo: me.email, Fiebre: 'Si' }]);
  });
});
