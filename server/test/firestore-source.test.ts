import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Aggregates, SourceStatus } from '../../records/operator-view.js';
import { emulatorSettings } from '../src/firestore/connect.js';
import { firestoreTarget } from '../src/firestore-source/index.js';
import type { FirestoreSourceOptions } from '../src/firestore-source/firestore-source.js';
import { aggregate, ControlRow, controlFact } from '../src/rules/aggregates.js';
import { localDay } from '../src/rules/control-day.js';
import { AccountsRepository } from '../src/storage/accounts-repository.js';
import { openStore, openStoreReadOnly } from '../src/storage/database.js';
import { OperatorsRepository } from '../src/storage/operators-repository.js';
import { FirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.js';
import { bearer, createAccount, startApp, tempDataDir } from './helpers.js';
import { fecha, people } from './control-fixtures.js';

const DAY_MS = 86_400_000;
const today = localDay(Date.now());
const daysAgo = (n: number) => localDay(Date.now() - n * DAY_MS);
/**
 * The range covers seven days, from six days ago to today, and D1, D2 and D3 lie inside it, four,
 * three and two days back.
 */
const FROM = daysAgo(6);
const [D1, D2, D3] = [daysAgo(4), daysAgo(3), daysAgo(2)];

const MEDIUM = { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Tos: 'Si', Goteo_nasal: 'Si' };
/**
 * Extra is free text; its word `espalda` is searched for later in the store's tables, where it
 * must not appear.
 */
const LOW = { Tos: 'Si', Extra: 'Me duele la espalda desde el lunes' };
const HIGH = { ...MEDIUM, Dolor_garganta: 'Si', dificultad_respiratoria: 'Si', Dolor_Cabeza: 'Si', Prueba_realizada: 'Si' };

/** Document ids at the edges of the listeners' id ranges, and ids no phone makes. */
const EDGES = ['-x', '0', '0zz', '9~', 'A', 'Zz', 'a', 'y~', 'z', 'zzz', '~', 'ñandú'];

/**
 * Makes the accounts whose personal data the back office holds a week old, as the accounts of people who
 * registered last week are: an account counts towards a cell's 5 from a day after it was made.
 */
async function ageAccounts(dataDir: string): Promise<void> {
  const db = openStore(dataDir);
  // Only rows already taken in are moved, so callers first wait for the infoPersonal listener.
  // Personal data that arrives afterwards keeps its real age, which the first test relies on for
  // its `n` accounts.
  db.prepare('UPDATE firestore_residences SET created_at = created_at - 7 * 86400000').run();
  db.close();
}

/** The facts taken in from Firestore, and the controls in all cells, as the back office's store holds them. */
function outsideFacts(dataDir: string): { facts: number; inCells: number; byDayAndGroup: Record<string, number> } {
  const db = openStoreReadOnly(dataDir);
  try {
    const facts = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM operator_facts WHERE seq < 0').get()!.n;
    // SUM over no rows gives NULL, which becomes 0 here.
    const inCells = db.prepare<[], { n: number | null }>('SELECT SUM(controls) AS n FROM operator_cells').get()!.n ?? 0;
    const rows = db
      .prepare<[], { day: string; level: string; n: number }>(
        'SELECT day, level, SUM(controls) AS n FROM operator_cells GROUP BY day, level',
      )
      .all();
    // Groups whose sum is 0 are dropped, so the result can be compared with an object that has
    // keys only for controls actually written.
    return { facts, inCells, byDayAndGroup: Object.fromEntries(rows.filter((r) => r.n > 0).map((r) => [`${r.day} ${r.level}`, r.n])) };
  } finally {
    db.close();
  }
}

/** Options that make the tests' waits short. */
const FAST: Partial<FirestoreSourceOptions> = {
  retryMs: 100,
  retryMaxMs: 1000,
  readTimeoutMs: 2000,
  probeMs: 500,
  pollMs: 200,
  overlapMs: 2000,
  sweepMs: 1000,
};

/** The uid of the account of an e-mail, as Firebase Auth would give one. */
const uidOf = (email: string) => `uid-${Buffer.from(email).toString('hex').slice(0, 40)}`;

/** How a record is written: stamped as the app stamps it, or as records were written before the stamps. */
type Stamping = 'stamped' | 'unstamped';

/**
 * The memory behind expected(): the controls written, and for each e-mail the address that decides
 * its province.
 */
interface Written {
  controls: ControlRow[];
  residence: Map<string, string>;
}

/** Writes through the Admin SDK, as the app's records arrive in Firestore, and keeps what the counts should see. */
class Deployment {
  written: Written = { controls: [], residence: new Map() };
  private readonly app: App;
  readonly db: Firestore;

  constructor(
    readonly projectId: string,
    host: string,
  ) {
    this.app = initializeApp({ projectId }, `writer-${projectId}`);
    this.db = getFirestore(this.app);
    // Firestore accepts settings() only before the instance is first used, so it is called here,
    // ahead of any write.
    this.db.settings(emulatorSettings(host));
  }

  /** The stamps of a record of the account, or none for a record of before the stamps. */
  private stamps(email: string, stamping: Stamping) {
    return stamping === 'stamped' ? { cuenta: uidOf(email), creado: FieldValue.serverTimestamp() } : {};
  }

  /** Controls of the accounts, one each, under the given document ids or new random ones. */
  async controls(owners: string[], answers: object, day: string | null, ids?: string[], stamping: Stamping = 'stamped'): Promise<void> {
    const writer = this.db.bulkWriter();
    for (const [i, correo] of owners.entries()) {
      const fields = { ...answers, correo, ...(day ? { Fecha: fecha(day) } : { Fecha: 'ayer' }) };
      const ref = ids ? this.db.collection('Sintomas').doc(ids[i]) : this.db.collection('Sintomas').doc();
      void writer.create(ref, { ...fields, ...this.stamps(correo, stamping) });
      this.written.controls.push({ owner: correo, ...fields, storedAt: Date.now() } as ControlRow);
    }
    await writer.close();
  }

  async personal(owners: string[], dirreccion: string, stamping: Stamping = 'stamped'): Promise<void> {
    const writer = this.db.bulkWriter();
    for (const mail of owners) {
      void writer.create(this.db.collection('infoPersonal').doc(), {
        mail,
        nombre: 'Ana Pérez',
        cedula: '001-1234567-8',
        telefono: '8095550101',
        dirreccion,
        ...this.stamps(mail, stamping),
      });
      if (!this.written.residence.has(mail)) this.written.residence.set(mail, dirreccion);
    }
    await writer.close();
  }

  /**
   * Stamps the accounts' records of before the stamps with their uid, as an operator's adoption does with
   * the Admin SDK (past the rules), and with the time of it, by which the back office reads it.
   */
  async adopt(owners: string[]): Promise<void> {
    const writer = this.db.bulkWriter();
    for (const [collection, field] of [
      ['infoPersonal', 'mail'],
      ['Sintomas', 'correo'],
    ] as const) {
      for (const email of owners) {
        const found = await this.db.collection(collection).where(field, '==', email).get();
        for (const doc of found.docs)
          if (doc.get('cuenta') === undefined) void writer.update(doc.ref, { cuenta: uidOf(email), creado: FieldValue.serverTimestamp() });
      }
    }
    await writer.close();
  }

  /** Leaves the accounts' controls out of what the counts should see (accounts too young to count). */
  forget(owners: string[]): void {
    // Changes the expectation only; the documents stay in Firestore.
    this.written.controls = this.written.controls.filter((c) => !owners.includes(c.owner));
  }

  /** The counts of everything written, as the embedded documents would give them. */
  expected(from = FROM, to = today): Aggregates {
    return aggregate(this.written.controls, (owner) => this.written.residence.get(owner), from, to);
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

/** A log that tests can read and wait on. */
class Log {
  readonly lines: Record<string, unknown>[] = [];
  readonly stream = new Writable({
    write: (chunk: Buffer, _enc, done) => {
      // One chunk may hold several lines. The empty piece after the last line break is skipped,
      // and each remaining piece must be a complete JSON object.
      for (const line of chunk.toString().split('\n')) if (line) this.lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });

  /**
   * Searches from the first line on, so a line logged before the call also counts and the earliest
   * match is returned. After the timeout it throws, quoting the last three lines.
   */
  async waitFor(match: (line: Record<string, unknown>) => boolean, timeoutMs = 20_000): Promise<Record<string, unknown>> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no such log line; last: ${JSON.stringify(this.lines.slice(-3))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  get text(): string {
    return this.lines.map((l) => JSON.stringify(l)).join('\n');
  }
}

/** The back office for a deployment: the server, and an operator signed in to it. */
async function backOffice(
  dataDir: string,
  emulator: FirestoreEmulator,
  projectId: string,
  options: Partial<FirestoreSourceOptions> = {},
  perAccountPerDay = 1000,
) {
  const log = new Log();
  const target = firestoreTarget({ QUILVAR_FIRESTORE_SOURCE: emulator.host, QUILVAR_FIRESTORE_PROJECT_ID: projectId })!;
  const app: FastifyInstance = await startApp(dataDir, {
    logger: { level: 'debug', stream: log.stream },
    limits: { QUILVAR_CONTROLS_COUNTED_PER_ACCOUNT_PER_DAY: perAccountPerDay },
    firestore: { target, options: { ...FAST, ...options } },
  });
  await app.ready();
  const operator = await createAccount(app);
  const db = openStore(dataDir);
  new OperatorsRepository(db).add(new AccountsRepository(db).findByEmail(operator.email)!.id);
  db.close();
  const get = async <T>(url: string): Promise<T> => {
    const res = await app.inject({ url, headers: bearer(operator.token) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T;
  };
  return {
    app,
    log,
    source: () => get<SourceStatus>('/api/operator/source'),
    aggregates: (from = FROM, to = today) => get<Aggregates>(`/api/operator/aggregates?from=${from}&to=${to}`),
    /** Waits until the counts equal `expected` (the listener's changes arrive in their own time). */
    async until(expected: Aggregates, timeoutMs = 60_000): Promise<Aggregates> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const body = await get<Aggregates>(`/api/operator/aggregates?from=${expected.from}&to=${expected.to}`);
        if (JSON.stringify(body) === JSON.stringify(expected) || Date.now() > until) return body;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

describe('the operators’ counts read from a Firebase deployment', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => emulator?.stop());

  it('counts the records written through the Admin SDK by their Fecha, group and province, and follows new ones', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const deployment = new Deployment('demo-quilvar-facts', emulator.host);
    try {
      // The sixth account's first personal data names Santiago; a later record does not move it.
      await deployment.personal(['a6@prueba.do'], 'Calle del Sol 3, Santiago de los Caballeros');
      await deployment.personal(people('a', 6), 'Calle 5, Moca');
      await deployment.personal([...people('h', 5), ...people('b', 5), ...people('e', EDGES.length)], 'Madrid');

      const office = await backOffice(dataDir, emulator, deployment.projectId);
      try {
        await office.log.waitFor((l) => l.msg === 'firestore read up to date' && l.collection === 'infoPersonal');
        await ageAccounts(dataDir);
        await deployment.controls(people('a', 6), MEDIUM, D1);
        await deployment.controls(people('h', 5), HIGH, D3);
        await deployment.controls(people('b', 4), LOW, D2);
        // A Fecha not of the record's form counts on the day Firestore created the control.
        await deployment.controls(['a1@prueba.do'], LOW, null);
        const body = await office.until(deployment.expected());
        expect(body).toEqual(deployment.expected());
        expect(body.days.find((d) => d.day === D1)).toMatchObject({ medium: 5, accounts: 5, high: '<5' });
        expect(body.days.find((d) => d.day === D2)).toMatchObject({ low: '<5', controls: '<5' });
        expect(body.days.find((d) => d.day === D3)).toMatchObject({ high: 5, accounts: 5 });
        expect(body.days.find((d) => d.day === today)).toMatchObject({ low: '<5' });
        const province = (p: string) => body.provinces.find((r) => r.province === p);
        expect(province('ESPAILLAT')).toMatchObject({ medium: 5, accounts: 5, highShare: 1 });
        expect(province('SANTIAGO')).toMatchObject({ medium: '<5', controls: '<5' });
        expect(province('Sin provincia')).toMatchObject({ high: 5 });
        // An account made less than a day before counts towards no 5, as on the embedded server.
        await deployment.personal(people('n', 5), 'Moca');
        // Every control written so far taken in, hidden cells too, before the next ones.
        await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(deployment.written.controls.length);
        const counted = outsideFacts(dataDir).facts;
        await deployment.controls(people('n', 5), MEDIUM, null);
        await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(counted + 5);
        expect((await office.aggregates()).days.find((d) => d.day === today)).toMatchObject({ medium: '<5' });
        deployment.forget(people('n', 5));

        const status = await office.source();
        expect(status).toMatchObject({ source: 'firestore', complete: true, failing: false });
        expect(status.lastReadAt).toBeGreaterThan(Date.now() - 60_000);

        // A fifth account on the second day, written later: the listener brings it; so do ids at the
        // edges of the listeners' id ranges, and ids no phone makes.
        await deployment.controls(['b5@prueba.do'], LOW, D2);
        await deployment.controls(
          people('e', EDGES.length),
          HIGH,
          D2,
          EDGES.map((id) => `${id}-later`),
        );
        const after = await office.until(deployment.expected());
        expect(after).toEqual(deployment.expected());
        expect(after.days.find((d) => d.day === D2)).toMatchObject({ low: 5, high: EDGES.length, accounts: 5 + EDGES.length });

        // Only days, groups, provinces and opaque account keys are kept: no e-mail, name, number or free text.
        const db = openStoreReadOnly(dataDir);
        const tables = db
          .prepare<[], { name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE 'operator_%' OR name LIKE 'firestore_%')",
          )
          .all();
        const kept = tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM ${name}`).raw().all())).join('\n');
        db.close();
        for (const personal of ['@prueba.do', 'Ana', 'Pérez', '001-1234567-8', '8095550101', 'Calle', 'espalda'])
          expect(kept).not.toContain(personal);
        expect(office.log.text).not.toContain('@prueba.do');
      } finally {
        await office.app.close();
      }
    } finally {
      await deployment.close();
      cleanup();
    }
  }, 120_000);

  it('counts every control exactly once when the server restarts in the middle of a large first read', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const deployment = new Deployment('demo-quilvar-restart', emulator.host);
    try {
      // Records of before the stamps, read once by id.
      const accounts = people('r', 60);
      await deployment.personal(accounts.slice(0, 20), 'Nagua', 'unstamped');
      await deployment.personal(accounts.slice(20, 40), 'Bonao', 'unstamped');
      for (const [i, day] of [D1, D2, D3].entries()) {
        for (let round = 0; round < 10; round++)
          await deployment.controls(accounts, [LOW, MEDIUM, HIGH][(i + round) % 3], day, undefined, 'unstamped');
      }
      const pages = { pageSize: 150, logEvery: 150 };

      const first = await backOffice(dataDir, emulator, deployment.projectId, pages);
      await first.log.waitFor((l) => l.msg === 'firestore first read' && l.collection === 'Sintomas' && (l.read as number) >= 900);
      await first.app.close();
      const stoppedAt = first.log.lines.filter((l) => l.msg === 'firestore first read' && l.collection === 'Sintomas').at(-1)!;
      expect(stoppedAt.done).toBe(false);

      // Controls that arrive while the server is down, stamped as the app stamps them now.
      await deployment.controls(accounts.slice(0, 30), HIGH, D2);

      const second = await backOffice(dataDir, emulator, deployment.projectId, pages);
      try {
        const resumed = await second.log.waitFor((l) => l.msg === 'firestore first read resumed' && l.collection === 'Sintomas');
        expect(resumed.read).toBe(stoppedAt.read);
        await readEverything(second.log);
        // Every control once, in its day and group: the accounts are new, so the cells stay hidden, but
        // the store's cells hold each control exactly once.
        const expected: Record<string, number> = {};
        for (const c of deployment.written.controls) {
          const [day, level] = controlFact(c)!;
          expected[`${day} ${level}`] = (expected[`${day} ${level}`] ?? 0) + 1;
        }
        expect(outsideFacts(dataDir)).toEqual({ facts: 60 * 30 + 30, inCells: 60 * 30 + 30, byDayAndGroup: expected });
      } finally {
        await second.app.close();
      }
    } finally {
      await deployment.close();
      cleanup();
    }
  }, 180_000);
});

describe('a Firebase deployment that stops answering', () => {
  it('keeps serving the last counts, logs the failure and says when Firestore last answered', async () => {
    const emulator = await startFirestoreEmulator();
    const { dataDir, cleanup } = tempDataDir();
    const deployment = new Deployment('demo-quilvar-down', emulator.host);
    try {
      await deployment.personal(people('d', 5), 'Baní');
      const office = await backOffice(dataDir, emulator, deployment.projectId);
      try {
        await office.log.waitFor((l) => l.msg === 'firestore read up to date' && l.collection === 'infoPersonal');
        await ageAccounts(dataDir);
        await deployment.controls(people('d', 5), MEDIUM, D1);
        const before = await office.until(deployment.expected());
        expect(before.days.find((d) => d.day === D1)).toMatchObject({ medium: 5 });
        await office.log.waitFor((l) => l.msg === 'firestore read up to date' && l.collection === 'Sintomas');

        await emulator.stop();
        const stoppedAt = Date.now();
        const failure = await office.log.waitFor((l) => l.msg === 'firestore read failed; the last counts stay', 30_000);
        // The probe, or a read by time, whichever asks first.
        expect(failure).toMatchObject({ level: 40, what: expect.stringMatching(/^(probe|read of \w+)$/) });
        await office.log.waitFor((l) => l.msg === 'firestore read failed; the last counts stay' && (l.attempt as number) >= 2, 30_000);

        expect(await office.aggregates()).toEqual(before);
        const status = await office.source();
        expect(status).toMatchObject({ source: 'firestore', complete: true, failing: true });
        expect(status.lastReadAt).toBeLessThanOrEqual(stoppedAt);
      } finally {
        await office.app.close();
      }
    } finally {
      await deployment.close();
      await emulator.stop();
      cleanup();
    }
  }, 120_000);
});

/** The distinct accounts behind the facts of a day, and the facts, as the store holds them. */
function factsOfDay(dataDir: string, day: string): { facts: number; accounts: number } {
  const db = openStoreReadOnly(dataDir);
  try {
    return db
      .prepare<[string], { facts: number; accounts: number }>(
        'SELECT COUNT(*) AS facts, COUNT(DISTINCT owner) AS accounts FROM operator_facts WHERE seq < 0 AND day = ?',
      )
      .get(day)!;
  } finally {
    db.close();
  }
}

/** The documents that the reads by time of the collection have brought, over the log's lines so far. */
const readByTime = (log: Log, collection: string) =>
  log.lines.filter((l) => l.msg === 'firestore read up to date' && l.collection === collection).reduce((n, l) => n + (l.read as number), 0);

describe('the reading by creado', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => emulator?.stop());

  /** A deployment and a store of its own for one case; both are gone afterwards. */
  async function withDeployment(name: string, run: (deployment: Deployment, dataDir: string) => Promise<void>): Promise<void> {
    const { dataDir, cleanup } = tempDataDir();
    const deployment = new Deployment(`demo-quilvar-${name}`, emulator.host);
    try {
      await run(deployment, dataDir);
    } finally {
      await deployment.close();
      cleanup();
    }
  }

  it(
    'counts once a control written while a page is being read',
    () =>
      withDeployment('paging', async (deployment, dataDir) => {
        const accounts = people('w', 100);
        for (const day of [D1, D2, D3]) await deployment.controls(accounts, LOW, day);
        const office = await backOffice(dataDir, emulator, deployment.projectId, { pageSize: 25 });
        try {
          // Written while the pages of 25 go by: some before the cursor, some after it.
          for (let round = 0; round < 5; round++) await deployment.controls(accounts.slice(round * 20, round * 20 + 20), MEDIUM, D2);
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(400);
          // Sweeps back over the overlap bring nothing twice.
          await new Promise((r) => setTimeout(r, 2500));
          expect(outsideFacts(dataDir)).toMatchObject({ facts: 400, inCells: 400 });
        } finally {
          await office.app.close();
        }
      }),
    120_000,
  );

  it(
    'counts once, across restarts, a record without creado and one inside the overlap, and a restart reads only what came since and the overlap',
    () =>
      withDeployment('overlap', async (deployment, dataDir) => {
        const accounts = people('o', 50);
        await deployment.controls(accounts, LOW, D1, undefined, 'unstamped');
        await deployment.controls(accounts, MEDIUM, D2);
        const first = await backOffice(dataDir, emulator, deployment.projectId);
        try {
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(100);
          // A write that becomes visible after a later one was read: its creado lies behind the cursor,
          // inside the overlap.
          const later = deployment.db.collection('Sintomas').doc();
          await later.create({
            ...HIGH,
            correo: 'o1@prueba.do',
            Fecha: fecha(D3),
            cuenta: uidOf('o1@prueba.do'),
            creado: FieldValue.serverTimestamp(),
          });
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(101);
          const at = ((await later.get()).get('creado') as Timestamp).toMillis();
          await deployment.db
            .collection('Sintomas')
            .doc()
            .create({
              ...HIGH,
              correo: 'o2@prueba.do',
              Fecha: fecha(D3),
              cuenta: uidOf('o2@prueba.do'),
              creado: Timestamp.fromMillis(at - 500),
            });
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(102);
          await new Promise((r) => setTimeout(r, 2500));
          expect(outsideFacts(dataDir).facts).toBe(102);
        } finally {
          await first.app.close();
        }

        // Stopped for longer than the overlap; meanwhile 10 new controls.
        await new Promise((r) => setTimeout(r, 2500));
        await deployment.controls(accounts.slice(0, 10), HIGH, D1);
        const second = await backOffice(dataDir, emulator, deployment.projectId, { sweepMs: 60_000 });
        try {
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(112);
          await second.log.waitFor((l) => l.msg === 'firestore read up to date' && l.collection === 'Sintomas');
          // The records of before the stamps are not read again; of the stamped ones, only the 10 new and
          // those within the overlap before the last sweep's read time (here none of the 52 older ones).
          expect(second.log.lines.some((l) => l.msg === 'firestore first read started' || l.msg === 'firestore first read resumed')).toBe(
            false,
          );
          expect(readByTime(second.log, 'Sintomas')).toBe(10);
          await new Promise((r) => setTimeout(r, 1000));
          expect(outsideFacts(dataDir)).toMatchObject({ facts: 112, inCells: 112 });
        } finally {
          await second.app.close();
        }
      }),
    120_000,
  );

  it(
    "forgets a departed account's facts, also those of its adopted records of before the stamps, and recounts its cells",
    () =>
      withDeployment('departures', async (deployment, dataDir) => {
        const accounts = people('s', 5);
        await deployment.personal(accounts, 'Calle 5, Moca', 'unstamped');
        await deployment.controls(accounts, MEDIUM, D2, undefined, 'unstamped');
        const office = await backOffice(dataDir, emulator, deployment.projectId);
        try {
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(5);
          await ageAccounts(dataDir);
          await deployment.adopt(accounts);
          await deployment.controls(accounts, MEDIUM, D1);
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(10);
          // The stamped controls take the province of the adopted records of before the stamps; the day
          // before, the accounts were too young to count.
          const shown = await office.aggregates();
          expect(shown.provinces.find((r) => r.province === 'ESPAILLAT')).toMatchObject({ medium: 5, accounts: 5 });
          expect(shown.days.find((d) => d.day === D1)).toMatchObject({ medium: 5 });

          // s1 leaves: its uid's departure, written by the app before the account is deleted, and again
          // by a retried deletion.
          const departure = deployment.db.collection('bajas').doc(uidOf('s1@prueba.do'));
          await departure.set({ cuenta: uidOf('s1@prueba.do'), creado: FieldValue.serverTimestamp() });
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(8);
          await departure.set({ cuenta: uidOf('s1@prueba.do'), creado: FieldValue.serverTimestamp() });
          await new Promise((r) => setTimeout(r, 1500));
          expect(outsideFacts(dataDir)).toMatchObject({ facts: 8, inCells: 8 });
          expect(factsOfDay(dataDir, D1)).toEqual({ facts: 4, accounts: 4 });
          expect(factsOfDay(dataDir, D2)).toEqual({ facts: 4, accounts: 4 });
          const after = await office.aggregates();
          expect(after.days.find((d) => d.day === D1)).toMatchObject({ medium: '<5', accounts: '<5' });
          expect(after.provinces.find((r) => r.province === 'ESPAILLAT')).toMatchObject({ medium: '<5' });
          const db = openStoreReadOnly(dataDir);
          const cells = db
            .prepare<[], { accounts: number; counted: number }>(
              'SELECT SUM(accounts) AS accounts, SUM(counted) AS counted FROM operator_cells',
            )
            .get();
          db.close();
          // Of the 4 accounts left in each day's cell, those of the day before were too young to count.
          expect(cells).toEqual({ accounts: 8, counted: 4 });
          // A control it wrote before leaving and that is read only now is not counted either.
          await deployment.db
            .collection('Sintomas')
            .doc()
            .create({
              ...HIGH,
              correo: 's1@prueba.do',
              Fecha: fecha(D3),
              cuenta: uidOf('s1@prueba.do'),
              creado: Timestamp.fromMillis(Date.now() - 60_000),
            });
          await new Promise((r) => setTimeout(r, 1500));
          expect(outsideFacts(dataDir).facts).toBe(8);

          // s1's e-mail registered again is another uid: its control counts with no province and no age.
          // A stranger's records naming s2's e-mail, and its departure, leave s2's facts where they were.
          const stamped = (correo: string, uid: string) => ({
            ...HIGH,
            correo,
            Fecha: fecha(D3),
            cuenta: uid,
            creado: FieldValue.serverTimestamp(),
          });
          await deployment.db.collection('Sintomas').doc().create(stamped('s1@prueba.do', 'uid-s1-again'));
          await deployment.db
            .collection('infoPersonal')
            .doc()
            .create({ ...stamped('s2@prueba.do', 'uid-stranger'), mail: 's2@prueba.do' });
          await deployment.db.collection('Sintomas').doc().create(stamped('s2@prueba.do', 'uid-stranger'));
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(10);
          await deployment.db.collection('bajas').doc('uid-stranger').set({ cuenta: 'uid-stranger', creado: FieldValue.serverTimestamp() });
          await expect.poll(() => outsideFacts(dataDir).facts, { timeout: 30_000 }).toBe(9);
          expect(factsOfDay(dataDir, D1)).toEqual({ facts: 4, accounts: 4 });
          expect(factsOfDay(dataDir, D2)).toEqual({ facts: 4, accounts: 4 });
          const again = (await office.aggregates()).provinces.find((r) => r.province === 'Sin provincia');
          expect(again).toMatchObject({ high: '<5' });
          const kept = openStoreReadOnly(dataDir);
          const s1Again = kept
            .prepare<[], { counted: number }>("SELECT counted FROM operator_cells WHERE province = 'Sin provincia' AND level = 'alto'")
            .get();
          kept.close();
          expect(s1Again).toEqual({ counted: 0 });
        } finally {
          await office.app.close();
        }
      }),
    120_000,
  );

  it(
    'counts look-alike e-mails as two accounts, and one account at most the daily cap of controls a day',
    () =>
      withDeployment('bounds', async (deployment, dataDir) => {
        const composed = 'jos\u00e9.x@prueba.do';
        const decomposed = 'jose\u0301.x@prueba.do';
        await deployment.controls([composed, decomposed], LOW, D1);
        await deployment.controls([composed, decomposed], LOW, D2, undefined, 'unstamped');
        for (let batch = 0; batch < 10; batch++) await deployment.controls(Array<string>(1000).fill('flood@prueba.do'), HIGH, D3);
        const office = await backOffice(dataDir, emulator, deployment.projectId, {}, 10);
        try {
          await expect.poll(() => factsOfDay(dataDir, D3).facts, { timeout: 60_000 }).toBe(10);
          await readEverything(office.log);
          expect(factsOfDay(dataDir, D1)).toEqual({ facts: 2, accounts: 2 });
          expect(factsOfDay(dataDir, D2)).toEqual({ facts: 2, accounts: 2 });
          expect(factsOfDay(dataDir, D3)).toEqual({ facts: 10, accounts: 1 });
        } finally {
          await office.app.close();
        }
      }),
    180_000,
  );
});

/** Waits until the controls of before the stamps are read through, and the rounds by creado after that. */
async function readEverything(log: Log): Promise<void> {
  await log.waitFor((l) => l.msg === 'firestore first read' && l.collection === 'Sintomas' && l.done === true, 60_000);
  await new Promise((r) => setTimeout(r, 1000));
}
