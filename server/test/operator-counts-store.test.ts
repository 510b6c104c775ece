import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Db, openStore } from '../src/storage/database.js';
import { aggregate, ControlRow } from '../src/rules/aggregates.js';
import { OperatorsRepository } from '../src/storage/operators-repository.js';
import { AccountsRepository } from '../src/storage/accounts-repository.js';
import { bearer, createAccount, startApp, tempDataDir } from './helpers.js';
import { fecha, noonOf, people } from './control-fixtures.js';

/**
 * All inside FROM..TO, which begins one day earlier, so D1 is found at days[1] and not days[0].
 */
const [D1, D2, D3] = ['2026-03-02', '2026-03-03', '2026-03-04'];
const FROM = '2026-03-01';
const TO = '2026-03-05';

const MEDIUM = { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Tos: 'Si', Goteo_nasal: 'Si' };
const LOW = { Tos: 'Si' };

interface StoredDoc {
  collection: 'Sintomas' | 'infoPersonal';
  owner: string;
  fields: Record<string, string>;
  storedAt: number;
}

/** Controls taken on `day` (their Fecha), stored on `storedOn`. */
const controls = (owners: string[], answers: object, day: string, storedOn = day): StoredDoc[] =>
  owners.map((owner) => ({
    collection: 'Sintomas',
    owner,
    fields: { correo: owner, ...answers, Fecha: fecha(day) },
    storedAt: noonOf(storedOn),
  }));
/**
 * Each record gets the same storedAt, so time cannot tell an account's first record from a later
 * one; only the order of storing does.
 */
const personal = (owners: string[], dirreccion: string): StoredDoc[] =>
  owners.map((owner) => ({
    collection: 'infoPersonal',
    owner,
    fields: { mail: owner, nombre: 'Nombre', dirreccion },
    storedAt: noonOf(D3),
  }));

let stored = 0;
/** Stores the documents, each added by its owner's account, made a year before (made when absent). */
function store(db: Db, docs: StoredDoc[]): void {
  const account = db.prepare(
    "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?) ON CONFLICT DO NOTHING",
  );
  // The id is looked up by e-mail because the insert is skipped for an owner who already has an
  // account, and then yields no new id.
  const idOf = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE email_key = ?');
  const insert = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)');
  for (const d of docs) {
    // A year before the range, so that every owner is old enough to count towards the five.
    account.run(d.owner, d.owner, Date.parse(FROM) - 365 * 86_400_000);
    insert.run(`doc-${++stored}`, d.collection, d.owner, JSON.stringify(d.fields), d.storedAt, idOf.get(d.owner)!.id);
  }
}

/** The same documents counted from scratch, as the pure counting does. */
function countedFromScratch(docs: StoredDoc[]) {
  const residence = new Map<string, string>();
  // The first record of an owner is kept and later ones are ignored: a1 and a2 stay in Moca
  // although Santiago follows.
  for (const d of docs) if (d.collection === 'infoPersonal' && !residence.has(d.owner)) residence.set(d.owner, d.fields.dirreccion);
  const rows = docs
    .filter((d) => d.collection === 'Sintomas')
    .map((d): ControlRow => ({ owner: d.owner, ...d.fields, storedAt: d.storedAt }));
  return aggregate(rows, (owner) => residence.get(owner), FROM, TO);
}

describe('operator counts kept beside the documents', () => {
  let dataDir: string;
  let cleanup: () => void;
  let app: FastifyInstance;
  let db: Db;

  beforeEach(() => {
    ({ dataDir, cleanup } = tempDataDir());
    db = openStore(dataDir, { create: true });
  });
  afterEach(async () => {
    // The app is closed before the database and the directory go; it can be undefined when a test
    // fails before starting it.
    await app?.close();
    db.close();
    cleanup();
  });

  it('follows what is stored between two answers, across a restart', async () => {
    app = await startApp(dataDir);
    const operator = await createAccount(app);
    new OperatorsRepository(db).add(new AccountsRepository(db).findByEmail(operator.email)!.id);
    const ask = async () => {
      const res = await app.inject({ url: `/api/operator/aggregates?from=${FROM}&to=${TO}`, headers: bearer(operator.token) });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as ReturnType<typeof aggregate>;
    };

    // The steps build on each other. The second moves five controls already counted from 'Sin
    // provincia' to ESPAILLAT, and its last low control arrives on D3 but makes 4 + 1 = 5 on D2.
    // The third adds a late control to D1 after a restart: 5 + 1 = 6.
    const steps: { name: string; add: StoredDoc[]; restart?: boolean; days: Record<string, object>; provinces: Record<string, object> }[] =
      [
        {
          name: 'five accounts without personal data',
          add: controls(people('a', 5), MEDIUM, D1),
          days: { [D1]: { medium: 5, accounts: 5 }, [D2]: { controls: '<5' } },
          provinces: { 'Sin provincia': { medium: 5 }, ESPAILLAT: { controls: '<5' } },
        },
        {
          name: 'their first personal data moves them to their province; a later record does not',
          add: [
            ...personal(people('a', 5), 'Moca'),
            ...personal(people('a', 2), 'Santiago'),
            ...controls(people('b', 4), LOW, D2),
            // Taken on the second day, arriving on the third.
            ...controls(['b5@prueba.do'], LOW, D2, D3),
          ],
          days: { [D1]: { medium: 5 }, [D2]: { low: 5, accounts: 5 }, [D3]: { controls: '<5' } },
          provinces: { ESPAILLAT: { medium: 5, highShare: 1 }, SANTIAGO: { controls: '<5' }, 'Sin provincia': { medium: '<5', low: 5 } },
        },
        {
          name: 'after a restart, a control arrives late for the first day, from an account with personal data',
          restart: true,
          add: [...personal(['a6@prueba.do'], 'Moca'), ...controls(['a6@prueba.do'], MEDIUM, D1, D3)],
          days: { [D1]: { medium: 6, accounts: 6 }, [D2]: { low: 5 }, [D3]: { controls: '<5' } },
          provinces: { ESPAILLAT: { medium: 6, accounts: 6 }, 'Sin provincia': { low: 5 } },
        },
      ];

    const all: StoredDoc[] = [];
    for (const step of steps) {
      // Starting again on the same directory leaves the new app with only what was kept on disk.
      if (step.restart) {
        await app.close();
        app = await startApp(dataDir);
      }
      store(db, step.add);
      // Kept in the order of storing, so that both ways of counting meet the same first residence.
      all.push(...step.add);
      const body = await ask();
      for (const [day, row] of Object.entries(step.days))
        expect(
          body.days.find((r) => r.day === day),
          `${step.name}: ${day}`,
        ).toMatchObject(row);
      for (const [province, row] of Object.entries(step.provinces)) {
        expect(
          body.provinces.find((r) => r.province === province),
          `${step.name}: ${province}`,
        ).toMatchObject(row);
      }
      // The figures listed in a step are only a few; this compares the whole answer, so a drift in
      // any other day or province fails too.
      expect(body, step.name).toEqual(countedFromScratch(all));
    }
  });

  it('keeps what it derived across a restart, and reads only what came after', async () => {
    store(db, [...controls(people('c', 5), LOW, D1), ...personal(people('c', 5), 'Nagua')]);
    app = await startApp(dataDir);
    const operator = await createAccount(app);
    new OperatorsRepository(db).add(new AccountsRepository(db).findByEmail(operator.email)!.id);
    const ask = async () =>
      (await app.inject({ url: `/api/operator/aggregates?from=${FROM}&to=${TO}`, headers: bearer(operator.token) })).json();
    // Confirms that the five low controls were counted before the restart and the change below;
    // without that the test would show nothing about kept counts.
    expect((await ask()).days[1]).toMatchObject({ day: D1, low: 5 });
    await app.close();

    // Were the counts derived again from the documents, this rewritten control would count as medium.
    db.prepare(
      "UPDATE documents SET fields = json_set(fields, '$.viaje', 'Si', '$.Fiebre', 'Si', '$.Contacto_infectado', 'Si', '$.Goteo_nasal', 'Si') WHERE owner = 'c1@prueba.do'",
    ).run();
    store(db, controls(people('d', 5), LOW, D2));
    app = await startApp(dataDir);
    const body = await ask();
    // The low figure of D1 is the one that tells. Counted again, c1 would leave four low accounts,
    // shown as '<5', while a single medium one reads '<5' either way. D2 shows that controls
    // stored while the app was down are picked up.
    expect(body.days.slice(1, 3)).toMatchObject([
      { day: D1, low: 5, medium: '<5' },
      { day: D2, low: 5 },
    ]);
    // Nagua lies in this province. The five accounts added later have no personal data, so they do
    // not raise the figure to 10.
    expect(body.provinces.find((p: { province: string }) => p.province === 'MARÍA TRINIDAD SÁNCHEZ')).toMatchObject({ low: 5 });
  });
});
