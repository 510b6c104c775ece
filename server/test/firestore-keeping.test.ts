import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SourceCollection, SourceDocument, stampMs } from '../src/rules/firestore-facts.js';
import { localDay } from '../src/rules/control-day.js';
import { ControlsRepository } from '../src/storage/controls-repository.js';
import { Db, openStore } from '../src/storage/database.js';
import { FirestoreSyncRepository } from '../src/storage/firestore-sync-repository.js';
import { tempDataDir } from './helpers.js';
import { fecha, HIGH } from './control-fixtures.js';

const DAY_MS = 86_400_000;
const NOW = Date.now();
const stamp = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 });

/** What the back office holds: controls by province in the cells, residences, facts. */
function held(db: Db) {
  const n = (sql: string) => (db.prepare(sql).get() as { n: number | null }).n ?? 0;
  const byProvince = db
    .prepare<[], { province: string; n: number }>('SELECT province, SUM(controls) AS n FROM operator_cells GROUP BY province')
    .all()
    .filter((r) => r.n > 0);
  return {
    cells: Object.fromEntries(byProvince.map((r) => [r.province, r.n])),
    facts: n('SELECT COUNT(*) AS n FROM operator_facts'),
    residences: n('SELECT COUNT(*) AS n FROM firestore_residences') + n('SELECT COUNT(*) AS n FROM operator_residences'),
  };
}

/** Documents as a read gives them: records of before the stamps, stamped ones, adopted ones, departures. */
class Docs {
  private n = 0;

  personal(mail: string, dirreccion: string, createdAt: number, uid?: string, id = `p${++this.n}`): SourceDocument {
    return this.doc(id, { mail, dirreccion }, createdAt, uid);
  }

  control(correo: string, createdAt: number, uid?: string, id = `c${++this.n}`): SourceDocument {
    return this.doc(id, { ...HIGH, correo, Fecha: fecha(localDay(createdAt)) }, createdAt, uid);
  }

  /** The same record after its owner's account adopted it: stamped with the uid and the time of the adoption. */
  adopted(doc: SourceDocument, uid: string, at: number): SourceDocument {
    return { ...doc, data: { ...doc.data, cuenta: uid }, creado: stamp(at) };
  }

  departure(uid: string, at: number): SourceDocument {
    return { id: uid, data: { cuenta: uid }, createdAt: at, creado: stamp(at) };
  }

  private doc(id: string, data: Record<string, unknown>, createdAt: number, uid?: string): SourceDocument {
    return uid ? { id, data: { ...data, cuenta: uid }, createdAt, creado: stamp(createdAt) } : { id, data, createdAt };
  }
}

describe("what the back office keeps of a Firebase deployment's accounts", () => {
  let dataDir: string;
  let cleanup: () => void;
  let db: Db;
  let store: FirestoreSyncRepository;
  const docs = new Docs();
  const take = (collection: SourceCollection, ...list: SourceDocument[]) => store.add(collection, list);

  beforeEach(() => {
    ({ dataDir, cleanup } = tempDataDir());
    db = openStore(dataDir, { create: true });
    store = new FirestoreSyncRepository(db, ControlsRepository.open(db), 'demo-quilvar-keeping', { factsDays: 30 });
  });
  afterEach(() => {
    db.close();
    cleanup();
  });

  it('forgets on a departure what the uid stamped or adopted, residence and age included, and nothing of an e-mail it only named', () => {
    const old = NOW - 100 * DAY_MS;
    const recent = NOW - 5 * DAY_MS;
    // Ana's and Luis's records of before the stamps; Ana's account adopts hers.
    const anaHome = docs.personal('ana@prueba.do', 'Calle 3, Moca', old);
    const anaOld = docs.control('ana@prueba.do', recent);
    take('infoPersonal', anaHome, docs.personal('luis@prueba.do', 'Nagua', old));
    take('Sintomas', anaOld, docs.control('luis@prueba.do', recent));
    take('infoPersonal', docs.adopted(anaHome, 'uid-ana', NOW - 3 * DAY_MS));
    take('Sintomas', docs.adopted(anaOld, 'uid-ana', NOW - 3 * DAY_MS), docs.control('ana@prueba.do', NOW - 2 * DAY_MS, 'uid-ana'));
    // Her stamped control takes the province of her adopted record.
    expect(held(db).cells).toEqual({ ESPAILLAT: 2, 'MARÍA TRINIDAD SÁNCHEZ': 1 });

    // A stranger registers Luis's e-mail, writes records naming it, and leaves: Luis's facts stay.
    take('infoPersonal', docs.personal('luis@prueba.do', 'Madrid', NOW - 2 * DAY_MS, 'uid-stranger'));
    take('Sintomas', docs.control('luis@prueba.do', NOW - DAY_MS, 'uid-stranger'));
    take('bajas', docs.departure('uid-stranger', NOW - 1000));
    expect(held(db).cells).toEqual({ ESPAILLAT: 2, 'MARÍA TRINIDAD SÁNCHEZ': 1 });

    // Ana leaves: her stamped and adopted facts go, her residences with them; Luis's stay.
    const before = held(db);
    take('bajas', docs.departure('uid-ana', NOW - 500));
    expect(held(db)).toEqual({ cells: { 'MARÍA TRINIDAD SÁNCHEZ': 1 }, facts: 1, residences: before.residences - 4 });

    // Her e-mail registered again is a new account: no province, and too young to count towards a 5.
    take('Sintomas', docs.control('ana@prueba.do', NOW, 'uid-ana-2'));
    expect(held(db).cells).toEqual({ 'Sin provincia': 1, 'MARÍA TRINIDAD SÁNCHEZ': 1 });
    expect(db.prepare("SELECT counted FROM operator_cells WHERE province = 'Sin provincia'").get()).toEqual({ counted: 0 });
    // Records of Ana's read only now, written before she left, count for no one.
    take('Sintomas', docs.control('ana@prueba.do', NOW - 600, 'uid-ana'));
    expect(held(db).facts).toBe(2);
  });

  it("keeps a stamped document's path until the reading settles past it, and an account's facts for the kept days", () => {
    const controls = [40, 20, 10].map((days) => docs.control('eva@prueba.do', NOW - days * DAY_MS, 'uid-eva'));
    take('infoPersonal', docs.personal('eva@prueba.do', 'Bonao', NOW - 60 * DAY_MS, 'uid-eva'));
    take('Sintomas', ...controls);
    const paths = () => (db.prepare('SELECT COUNT(*) AS n FROM firestore_documents').get() as { n: number }).n;
    expect(paths()).toBe(4);

    // Settled past the first two controls (and the residence): their paths go; read again, the others count once.
    const settled = stampMs(controls[2].creado ?? stamp(0));
    while (store.forgetReadBefore(settled));
    expect(paths()).toBe(1);
    take('Sintomas', controls[2]);
    expect(held(db)).toMatchObject({ cells: { 'MONSEÑOR NOUEL': 3 }, facts: 3 });

    // 30 days kept: the fact of 40 days ago stays counted in its cell, with no account behind it.
    while (store.fold(NOW));
    expect(held(db)).toMatchObject({ cells: { 'MONSEÑOR NOUEL': 3 }, facts: 2 });
    take('bajas', docs.departure('uid-eva', NOW));
    expect(held(db)).toEqual({ cells: { 'MONSEÑOR NOUEL': 1 }, facts: 0, residences: 0 });
  });
});
