import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AggregateCounts, Aggregates, Cell } from '../../records/operator-view.js';
import { ControlsRepository } from '../src/storage/controls-repository.js';
import { Db, openStore } from '../src/storage/database.js';
import { tempDataDir } from './helpers.js';
import { fecha, HIGH, noonOf } from './control-fixtures.js';

const DAY_MS = 86_400_000;

const MEDIUM = { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Tos: 'Si', Goteo_nasal: 'Si' };
const LOW = { Tos: 'Si' };

/** A small store: accounts (with when each was made), their residence, their controls. */
class Store {
  /**
   * Numbers e-mails and document ids alike, so both stay unique within a store. An account with a
   * place uses two numbers: the first is stgo1, its personal data d2, the next account stgo3. The
   * fixture below asks for stgo1 by name, which exists only because that call to accounts comes
   * first.
   */
  private n = 0;
  readonly repo: ControlsRepository;

  constructor(
    readonly db: Db,
    perAccountPerDay?: number,
  ) {
    this.repo = ControlsRepository.open(db, { perAccountPerDay });
  }

  /** `count` accounts made at `madeAt`, living at `place` (none when undefined); returns their e-mails. */
  accounts(tag: string, count: number, madeAt: number, place?: string): string[] {
    const emails: string[] = [];
    for (let i = 0; i < count; i++) {
      const email = `${tag}${++this.n}@prueba.do`;
      const id = Number(
        this.db
          .prepare("INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?)")
          .run(email, email, madeAt).lastInsertRowid,
      );
      if (place !== undefined) this.doc('infoPersonal', email, id, { mail: email, nombre: 'N', dirreccion: place }, madeAt);
      emails.push(email);
    }
    return emails;
  }

  /** One control of each account, taken on `day` (its Fecha) and stored at `storedAt`. */
  controls(emails: string[], answers: object, day: string, storedAt = noonOf(day)): void {
    for (const email of emails) {
      // Accounts must be made before their controls: an unknown e-mail gives undefined here and
      // the destructuring throws.
      const { id } = this.db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE email = ?').get(email)!;
      this.doc('Sintomas', email, id, { correo: email, ...answers, Fecha: fecha(day) }, storedAt);
    }
  }

  private doc(collection: string, owner: string, accountId: number, fields: object, at: number): void {
    this.db
      .prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(`d${++this.n}`, collection, owner, JSON.stringify(fields), at, accountId);
  }
}

const num = (c: Cell) => (c === '<5' ? 0 : c);
const FIGURES = ['high', 'medium', 'low', 'controls', 'accounts'] as const;
/** Every figure of an answer that sums over days: the total's, and each province's. */
function rangeFigures(a: Aggregates): Record<string, number> {
  const out: Record<string, number> = {};
  const put = (name: string, row: AggregateCounts) => FIGURES.forEach((f) => (out[`${name}.${f}`] = num(row[f])));
  put('total', a.total);
  for (const p of a.provinces) put(p.province, p);
  return out;
}

describe('operator cells: day × risk group × province', () => {
  let db: Db;
  let cleanup: () => void;
  let store: Store;
  // Nearly a year before the December controls, so the rule about young accounts plays no part in
  // this suite.
  const old = Date.parse('2026-01-01T00:00:00Z');

  beforeAll(() => {
    let dataDir: string;
    ({ dataDir, cleanup } = tempDataDir());
    db = openStore(dataDir, { create: true });
    store = new Store(db);
    // Santiago, high risk: five accounts on 20 December, and a single one on the 21st.
    store.controls(store.accounts('stgo', 5, old, 'Santiago'), HIGH, '2026-12-20');
    store.controls(store.accounts('solo', 1, old, 'Santiago'), HIGH, '2026-12-21');
    // Hidden cells beside shown ones: three medium in Santiago on the 20th, two low in Moca on the 22nd.
    store.controls(store.accounts('med', 3, old, 'Santiago'), MEDIUM, '2026-12-20');
    store.controls(store.accounts('moca', 6, old, 'Moca'), LOW, '2026-12-21');
    store.controls(store.accounts('moca2', 2, old, 'Moca'), LOW, '2026-12-22');
    // Shown cells on every day, in two provinces and without one.
    for (const day of ['2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23']) {
      // The counter goes on from day to day, so each day gets five and seven new accounts and both
      // cells are shown.
      store.controls(store.accounts('nagua', 5, old, 'Nagua'), MEDIUM, day);
      store.controls(store.accounts('none', 7, old), LOW, day);
    }
    // The same Santiago account twice on the 20th: one account, two controls.
    store.controls(['stgo1@prueba.do'], HIGH, '2026-12-20');
  });
  afterAll(() => {
    db.close();
    cleanup();
  });

  it('shows Santiago\'s high-risk 20–20 Dec as 6 controls, 20–21 Dec the same, and 21 Dec alone as "<5"', async () => {
    const santiago = async (from: string, to: string) =>
      (await store.repo.aggregates(from, to)).provinces.find((p) => p.province === 'SANTIAGO')!;
    // Five accounts send six controls, so the two figures differ; the three medium ones stay
    // hidden beside them.
    expect(await santiago('2026-12-20', '2026-12-20')).toMatchObject({ high: 6, medium: '<5', controls: 6, accounts: 5 });
    // Hiding is settled for each day before days are added. Settled over the whole range, six
    // accounts would show 7 controls, and 7 less the 6 of the first day would reveal the single
    // one.
    expect(await santiago('2026-12-20', '2026-12-21')).toMatchObject({ high: 6, medium: '<5', controls: 6, accounts: 5 });
    expect(await santiago('2026-12-21', '2026-12-21')).toMatchObject({ high: '<5', controls: '<5', accounts: '<5', highShare: null });
  });

  it.each([
    // [from, last day of the first range, to]: the range from..to against from..mid and mid+1..to.
    ['2026-12-20', '2026-12-20', '2026-12-21'],
    ['2026-12-19', '2026-12-20', '2026-12-21'],
    ['2026-12-20', '2026-12-21', '2026-12-22'],
    ['2026-12-21', '2026-12-21', '2026-12-22'],
    ['2026-12-19', '2026-12-19', '2026-12-23'],
    ['2026-12-19', '2026-12-22', '2026-12-23'],
    ['2026-12-18', '2026-12-21', '2026-12-24'],
  ])('%s–%s and the days after it to %s: the longer range differs by the shown figures of those days only', async (from, mid, to) => {
    // Adds the day in UTC, where each has 24 hours: 2026-12-20 gives 2026-12-21, so the two parts
    // neither overlap nor leave a gap.
    const next = new Date(Date.parse(`${mid}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
    const [whole, first, rest] = await Promise.all([
      store.repo.aggregates(from, to),
      store.repo.aggregates(from, mid),
      store.repo.aggregates(next, to),
    ]);
    const [w, f, r] = [whole, first, rest].map(rangeFigures);
    // For 20–21 December split after the 20th, SANTIAGO.high gives 6 - 6 = 0, and the 21st alone
    // is hidden, also 0; ESPAILLAT.low gives 6 - 0 = 6. Accounts fit as well because they are
    // summed over cells, not counted as distinct people over the range.
    for (const key of Object.keys(w)) expect(w[key] - f[key], key).toBe(r[key]);
    // Nor does any one answer give a hidden cell away: its days and its provinces add up to its total.
    for (const a of [whole, first, rest]) {
      // On 20 December the shown medium cell is the five of Nagua. With Santiago's three in the
      // total it would read 8 against 5 over the provinces, and the difference would give them
      // away.
      for (const fig of FIGURES) {
        expect(
          a.days.reduce((s, d) => s + num(d[fig]), 0),
          `days' ${fig}`,
        ).toBe(num(a.total[fig]));
        expect(
          a.provinces.reduce((s, p) => s + num(p[fig]), 0),
          `provinces' ${fig}`,
        ).toBe(num(a.total[fig]));
      }
    }
    // The lone Santiago control of the 21st and the hidden cells are in no figure.
    const santiago = whole.provinces.find((p) => p.province === 'SANTIAGO')!;
    // 6 when the range holds the 20th, else 0; 1 or 7 would mean that the control of the 21st was
    // counted.
    expect([0, 6]).toContain(num(santiago.high));
    expect(santiago.medium).toBe('<5');
    // Six from the 21st; the two of the 22nd would make it 8. Dates in this form compare correctly
    // as strings.
    expect(whole.provinces.find((p) => p.province === 'ESPAILLAT')!.low).toBe(from <= '2026-12-21' && to >= '2026-12-21' ? 6 : '<5');
  });
});

describe('accounts younger than a day', () => {
  let db: Db;
  let cleanup: () => void;
  let store: Store;

  // One store serves all these tests, so each takes a day of its own; two tests on one day would
  // add up in the same Bonao cell.
  beforeAll(() => {
    let dataDir: string;
    ({ dataDir, cleanup } = tempDataDir());
    db = openStore(dataDir, { create: true });
    store = new Store(db);
  });
  afterAll(() => {
    db.close();
    cleanup();
  });

  const bonao = async (day: string) => (await store.repo.aggregates(day, day)).provinces.find((p) => p.province === 'MONSEÑOR NOUEL')!;

  // An account helps a cell to five only if it was made a full day before the control's day ends,
  // at 04:00 UTC. For 16 November that end is 04:00Z on the 17th, so 03:59:59Z on the 16th is
  // early enough, while 04:30Z on the 14th is too late for the 14th. Storing the control a day
  // later, as for the 18th, does not help.
  it.each([
    {
      name: 'four accounts made now, their Fecha set back two days, do not lift a real control to 5',
      real: { made: noonOf('2026-11-01'), day: '2026-11-10' },
      made: { made: noonOf('2026-11-12'), day: '2026-11-10', storedOn: '2026-11-12' },
      shown: false,
    },
    {
      name: 'four accounts made the same day as their controls do not count that day',
      real: { made: noonOf('2026-11-01'), day: '2026-11-14' },
      made: { made: Date.parse('2026-11-14T04:30:00Z'), day: '2026-11-14', storedOn: '2026-11-14' },
      shown: false,
    },
    {
      name: 'accounts made a full day before the day ends count',
      real: { made: noonOf('2026-11-01'), day: '2026-11-16' },
      made: { made: Date.parse('2026-11-16T03:59:59Z'), day: '2026-11-16', storedOn: '2026-11-16' },
      shown: true,
    },
    {
      name: 'accounts made a day and a minute too late do not',
      real: { made: noonOf('2026-11-01'), day: '2026-11-18' },
      made: { made: Date.parse('2026-11-18T04:01:00Z'), day: '2026-11-18', storedOn: '2026-11-19' },
      shown: false,
    },
  ])('$name', async ({ real, made, shown }) => {
    store.controls(store.accounts('real', 1, real.made, 'Bonao'), HIGH, real.day);
    store.controls(store.accounts('made', 4, made.made, 'Bonao'), HIGH, made.day, noonOf(made.storedOn));
    expect(await bonao(made.day)).toMatchObject(shown ? { high: 5, accounts: 5 } : { high: '<5', controls: '<5', accounts: '<5' });
  });

  it('counts the controls of young accounts in a cell that older accounts show', async () => {
    store.controls(store.accounts('old', 5, noonOf('2026-10-01'), 'Bonao'), LOW, '2026-11-20');
    store.controls(store.accounts('young', 2, noonOf('2026-11-20'), 'Bonao'), LOW, '2026-11-20');
    // The five older accounts reach the limit by themselves; once shown, the cell includes the
    // young ones too: 5 + 2 = 7.
    expect(await bonao('2026-11-20')).toMatchObject({ low: 7, accounts: 7 });
  });
});

describe("one account's many controls, and an account that leaves", () => {
  const old = Date.parse('2026-01-01T00:00:00Z');
  const day = '2026-12-20';

  it.each([
    // [controls of the flooding account that day, the cap, the day's controls counted]
    [3, 3, 3 + 5],
    [40, 3, 3 + 5],
    [40, 50, 40 + 5],
  ])('%i controls of one account on a day, with a cap of %i, count %i with five other accounts', async (flood, cap, counted) => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    try {
      const store = new Store(db, cap);
      store.controls(store.accounts('otra', 5, old, 'Moca'), HIGH, day);
      const [one] = store.accounts('uno', 1, old, 'Moca');
      for (let i = 0; i < flood; i++) store.controls([one], HIGH, day);
      const a = await store.repo.aggregates(day, day);
      expect(num(a.total.controls)).toBe(counted);
      expect(a.total.accounts).toBe(6);
    } finally {
      db.close();
      cleanup();
    }
  });

  it("forgets a departed account's facts and takes it out of its cells", async () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    try {
      const store = new Store(db);
      const five = store.accounts('cinco', 5, old, 'Santiago');
      store.controls(five, HIGH, day);
      store.controls(five.slice(0, 1), HIGH, day);
      expect((await store.repo.aggregates(day, day)).total).toMatchObject({ high: 6, accounts: 5 });
      db.transaction(() => store.repo.forgetOwners([five[0]]))();
      expect((await store.repo.aggregates(day, day)).total).toMatchObject({ high: '<5', accounts: '<5' });
      const cells = db
        .prepare('SELECT SUM(controls) AS controls, SUM(accounts) AS accounts, SUM(counted) AS counted FROM operator_cells')
        .get();
      expect(cells).toEqual({ controls: 4, accounts: 4, counted: 4 });
    } finally {
      db.close();
      cleanup();
    }
  });
});
