import { spawn } from 'node:child_process';
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AccountRecordsRepository } from '../src/storage/account-records.js';
import { ControlsRepository } from '../src/storage/controls-repository.js';
import { Db, openStore } from '../src/storage/database.js';
import { fecha, HIGH, noonOf } from './control-fixtures.js';
import { addDocument, bearer, createAccount, freshEmail, listDocuments, PASSWORD, startApp, tempDataDir } from './helpers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;

interface Person {
  email: string;
  token: string;
}

/** An account with a record of every collection: personal data, a clinical history and two controls. */
async function person(app: FastifyInstance, tag: string): Promise<Person> {
  const p = await createAccount(app, freshEmail(tag));
  const adds = [
    ['infoPersonal', { mail: p.email, nombre: `Nombre ${tag}`, dirreccion: 'Santiago' }],
    ['historial_medico', { tipo_sangre: 'O+', nombre_user: `Nombre ${tag}` }],
    ['Sintomas', { ...HIGH, correo: p.email, Fecha: fecha('2026-12-20') }],
    ['Sintomas', { Tos: 'Si', correo: p.email, Fecha: fecha('2026-12-21') }],
  ] as const;
  for (const [collection, fields] of adds) expect((await addDocument(app, p.token, collection, fields)).statusCode).toBe(201);
  return p;
}

const records = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/api/accounts/current/records', headers: bearer(token) });
const deletion = (app: FastifyInstance, token: string, password: unknown) =>
  app.inject({ method: 'DELETE', url: '/api/accounts/current', headers: bearer(token), payload: { password } });
const signIn = (app: FastifyInstance, email: string, password = PASSWORD) =>
  app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password } });

describe("an account's records and its deletion", () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp(dataDir, { limits: { QUILVAR_SIGN_IN_DELAY_MS: 60_000 } });
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it("lists the account's own records of every collection, each with its collection, id and time stored", async () => {
    const before = Date.now();
    const ana = await person(app, 'ana');
    await person(app, 'otra');
    const res = await records(app, ana.token);
    expect(res.statusCode).toBe(200);
    const listed = res.json().records as { collection: string; id: string; storedAt: string; fields: Record<string, string> }[];
    expect(listed.map((r) => [r.collection, r.fields])).toEqual([
      ['infoPersonal', { mail: ana.email, nombre: 'Nombre ana', dirreccion: 'Santiago' }],
      ['historial_medico', { tipo_sangre: 'O+', nombre_user: 'Nombre ana' }],
      ['Sintomas', { ...HIGH, correo: ana.email, Fecha: fecha('2026-12-20') }],
      ['Sintomas', { Tos: 'Si', correo: ana.email, Fecha: fecha('2026-12-21') }],
    ]);
    for (const r of listed) {
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(Date.parse(r.storedAt)).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it.each([
    ['no session', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to %s, for the records and for a deletion', async (_, token) => {
    const headers = token ? bearer(token) : {};
    expect((await app.inject({ method: 'GET', url: '/api/accounts/current/records', headers })).statusCode).toBe(401);
    const del = await app.inject({ method: 'DELETE', url: '/api/accounts/current', headers, payload: { password: PASSWORD } });
    expect(del.statusCode).toBe(401);
  });

  it.each([
    ['a wrong password', 'otra-clave', 400, 'auth/wrong-password'],
    ['an empty password', '', 400, 'auth/missing-password'],
    ['no password at all', undefined, 400, 'cloud/invalid-argument'],
    ['a password that is not a text', 123456, 400, 'cloud/invalid-argument'],
  ])('with %s deletes nothing', async (_, password, status, code) => {
    const p = await person(app, 'mal');
    const res = await deletion(app, p.token, password);
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    expect((await records(app, p.token)).json().records).toHaveLength(4);
    expect((await signIn(app, p.email)).statusCode).toBe(200);
  });

  it("with the right password deletes the account, its records, its sessions and its live lists, and no one else's", async () => {
    const gone = await person(app, 'baja');
    const stays = await person(app, 'queda');
    const second = (await signIn(app, gone.email)).json().token as string;
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await fetch(`${address}/api/collections/infoPersonal/events`, { headers: bearer(second) });
    expect(stream.status).toBe(200);

    const res = await deletion(app, gone.token, PASSWORD);
    expect(res.statusCode).toBe(204);

    // The live list of the other session ends, and both sessions are refused from now on.
    await expect(stream.text()).resolves.toContain('event: list');
    for (const token of [gone.token, second]) expect((await records(app, token)).statusCode).toBe(401);
    expect((await signIn(app, gone.email)).json().error.code).toBe('auth/user-not-found');
    const db = openStore(dataDir);
    try {
      const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM documents WHERE fields LIKE '%' || ? || '%'", 'Nombre baja')).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM documents WHERE owner = ?', gone.email)).toBe(0);
    } finally {
      db.close();
    }
    expect((await records(app, stays.token)).json().records).toHaveLength(4);

    // The same e-mail registers again, as a new account with nothing of the old one.
    const again = await createAccount(app, gone.email);
    expect((await records(app, again.token)).json().records).toEqual([]);
    expect((await listDocuments(app, again.token, 'infoPersonal')).json().documents).toEqual([]);
  });

  it('checks the password through the sign-in limits: guesses beyond the free ones are refused, and delete nothing', async () => {
    const p = await person(app, 'adivina');
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) codes.push((await deletion(app, p.token, `intento-${i}`)).json().error.code);
    expect(new Set(codes)).toEqual(new Set(['auth/wrong-password', 'auth/too-many-requests']));
    // The right password is refused too while the guesses' wait lasts.
    expect((await deletion(app, p.token, PASSWORD)).json().error.code).toBe('auth/too-many-requests');
    expect((await records(app, p.token)).json().records).toHaveLength(4);
  });
});

/** Every row of the tables that hold accounts, their records and what the counts keep of them. */
function dump(dataDir: string): Record<string, unknown[]> {
  const db = openStore(dataDir);
  try {
    const tables = [
      'accounts',
      'sessions',
      'known_clients',
      'documents',
      'operators',
      'operator_facts',
      'operator_cells',
      'operator_residences',
    ];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]));
  } finally {
    db.close();
  }
}

describe('a deletion cut off by a crash', () => {
  const stores: (() => void)[] = [];
  afterEach(() => stores.splice(0).forEach((cleanup) => cleanup()));

  it('leaves the account whole, and the deletion asked again ends as one that was never cut off', async () => {
    const whole = tempDataDir();
    const cut = tempDataDir();
    stores.push(whole.cleanup, cut.cleanup);
    let app = await startApp(whole.dataDir);
    const gone = await person(app, 'corte');
    const stays = await person(app, 'sigue');
    await app.close();
    const db = openStore(whole.dataDir);
    await ControlsRepository.open(db).catchUp();
    db.close();
    cpSync(whole.dataDir, cut.dataDir, { recursive: true });

    const child = spawn(process.execPath, ['--import', TSX, join(root, 'server/test/die-mid-deletion.ts'), cut.dataDir, gone.email], {
      stdio: 'inherit',
    });
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');
    const before = dump(cut.dataDir);
    expect(before).toEqual(dump(whole.dataDir));
    const idOf = (email: string) => (before.accounts as { id: number; email: string }[]).find((a) => a.email === email)!.id;
    const [goneId, staysId] = [idOf(gone.email), idOf(stays.email)];
    const clientsBefore = [goneId, staysId].map(
      (id) => (before.known_clients as { account_id: number }[]).filter((k) => k.account_id === id).length,
    );
    expect(clientsBefore.every((n) => n > 0)).toBe(true);

    for (const { dataDir } of [whole, cut]) {
      app = await startApp(dataDir);
      try {
        expect((await records(app, gone.token)).json().records).toHaveLength(4);
        expect((await deletion(app, gone.token, PASSWORD)).statusCode).toBe(204);
        expect((await records(app, stays.token)).json().records).toHaveLength(4);
      } finally {
        await app.close();
      }
    }
    const end = dump(cut.dataDir);
    expect(end).toEqual(dump(whole.dataDir));
    // The clients it signed in from went with it; the other account's stay.
    const clientsOf = (rows: unknown[], id: number) => (rows as { account_id: number }[]).filter((k) => k.account_id === id).length;
    expect([clientsOf(end.known_clients, goneId), clientsOf(end.known_clients, staysId)]).toEqual([0, clientsBefore[1]]);
    expect(JSON.stringify(end)).not.toContain(gone.email);
  });
});

describe("the operators' counts forget a deleted account", () => {
  let db: Db;
  let cleanup: () => void;
  const old = Date.parse('2026-01-01T00:00:00Z');
  const day = '2026-12-20';

  /** An account made long ago, living in Santiago, with one high-risk control on the day. */
  const account = (n: number) => {
    const email = `stgo${n}@prueba.do`;
    const id = Number(
      db
        .prepare("INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?)")
        .run(email, email, old).lastInsertRowid,
    );
    const doc = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)');
    doc.run(`p${n}`, 'infoPersonal', email, JSON.stringify({ mail: email, dirreccion: 'Santiago' }), old, id);
    doc.run(`c${n}`, 'Sintomas', email, JSON.stringify({ ...HIGH, correo: email, Fecha: fecha(day) }), noonOf(day), id);
    return { id, email };
  };

  beforeAll(() => {
    let dataDir: string;
    ({ dataDir, cleanup } = tempDataDir());
    db = openStore(dataDir, { create: true });
  });
  afterAll(() => {
    db.close();
    cleanup();
  });

  it('takes its controls out of the cells, so that a cell it kept at 5 accounts is hidden again', async () => {
    const controls = ControlsRepository.open(db);
    const repo = new AccountRecordsRepository(db, controls);
    const people = [1, 2, 3, 4, 5, 6].map(account);
    const santiago = async () => (await controls.aggregates(day, day)).provinces.find((p) => p.province === 'SANTIAGO')!;
    expect(await santiago()).toMatchObject({ high: 6, controls: 6, accounts: 6 });

    repo.deleteAccount(people[0].id, people[0].email);
    expect(await santiago()).toMatchObject({ high: 5, controls: 5, accounts: 5 });
    repo.deleteAccount(people[1].id, people[1].email);
    expect(await santiago()).toMatchObject({ high: '<5', controls: '<5', accounts: '<5' });
    const left = (sql: string, owner: string) => db.prepare(sql).all(owner);
    for (const { email } of people.slice(0, 2)) {
      expect(left('SELECT * FROM operator_facts WHERE owner = ?', email)).toEqual([]);
      expect(left('SELECT * FROM operator_residences WHERE owner = ?', email)).toEqual([]);
    }
  });

  it("deletes the records stored before adds named their account by their e-mail; a clinical history of then is no one's", () => {
    const email = 'antes@prueba.do';
    const id = Number(
      db
        .prepare("INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?)")
        .run(email, email, old).lastInsertRowid,
    );
    const doc = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, NULL)');
    doc.run('viejo1', 'infoPersonal', email, JSON.stringify({ mail: email, nombre: 'Antes' }), old);
    doc.run('viejo2', 'Sintomas', email, JSON.stringify({ Tos: 'Si', correo: email }), old);
    doc.run('viejo3', 'historial_medico', null, JSON.stringify({ nombre_user: 'Antes' }), old);
    const repo = new AccountRecordsRepository(db, ControlsRepository.open(db));
    expect(repo.list(id, email).map((r) => r.id)).toEqual(['viejo1', 'viejo2']);
    expect(repo.deleteAccount(id, email).documents).toBe(2);
    expect(db.prepare("SELECT id FROM documents WHERE id LIKE 'viejo%'").all()).toEqual([{ id: 'viejo3' }]);
  });
});
