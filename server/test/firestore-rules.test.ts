import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { TObject } from '@sinclair/typebox';
import firebase from 'firebase/compat/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ESTADISTICAS,
  ESTADISTICAS_READ,
  nacionalId,
  NationalDay,
  nationalParts,
  PROVINCIAS_ID,
  provincesDocument,
} from '../../records/estadisticas.js';
import { FIREBASE_WRITES_PER_HOUR, WELL_FORMED_TEXT } from '../../records/fields.js';
import { withGeneratedRules } from '../../records/firestore-rules.js';
import { COLLECTIONS, DEPARTURES, DOCUMENT_CHARS, STAMP_FIELDS, type CollectionName } from '../../records/index.js';
import { DEMO_PROJECT, startFirestoreEmulator, type RunningEmulator } from '../../scripts/firebase-emulators.mjs';

// firestore.rules run in the Cloud Firestore emulator, case by case, against what the records contract
// says of each collection: its fields and their bounds and its owner field. An account reads and deletes
// its own records only, those stamped with its uid; a record stored before the stamps is no one's until
// the operators' adoption stamps it, and holding an account's e-mail opens it to no one.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RULES_FILE = join(root, 'firestore.rules');

const OWN = 'duena@prueba.do';
const OTHER = 'otra@prueba.do';
type Actor = 'own account' | 'another account' | 'no account';
const ACTORS: Actor[] = ['own account', 'another account', 'no account'];
const emailOf = (actor: Actor) => (actor === 'own account' ? OWN : actor === 'another account' ? OTHER : null);
const UIDS: Record<Actor, string | null> = { 'own account': 'cuenta-propia', 'another account': 'cuenta-ajena', 'no account': null };

/**
 * How a written record is stamped: as the app stamps it (the writer's uid, Firestore's server time), not
 * at all (as records were written before the stamps), or each way of getting a stamp wrong.
 */
type Stamps = 'stamped' | 'unstamped' | "another account's uid" | 'no cuenta' | 'no creado' | "the phone's time" | 'creado as text';
const WRONG_STAMPS: Stamps[] = ['unstamped', "another account's uid", 'no cuenta', 'no creado', "the phone's time", 'creado as text'];
/** A time long past, as a stored record's `creado`. */
const STORED_AT = firebase.firestore.Timestamp.fromMillis(Date.UTC(2026, 0, 1));

function stamp(data: Data, stamps: Stamps, actor: Actor): Data {
  const uid = UIDS[actor] ?? 'sin-cuenta';
  const cuenta = stamps === "another account's uid" ? 'cuenta-ajena-otra' : uid;
  const creado =
    stamps === "the phone's time"
      ? firebase.firestore.Timestamp.now()
      : stamps === 'creado as text'
        ? '2027-01-01T00:00:00Z'
        : firebase.firestore.FieldValue.serverTimestamp();
  if (stamps === 'unstamped') return data;
  if (stamps === 'no cuenta') return { ...data, creado };
  if (stamps === 'no creado') return { ...data, cuenta };
  return { ...data, cuenta, creado };
}

type Data = Record<string, unknown>;
type Op = 'create' | 'resend' | 'change' | 'read by id' | 'query by e-mail' | 'query by account' | 'list' | 'delete';
const OPS: Op[] = ['create', 'resend', 'change', 'read by id', 'query by e-mail', 'query by account', 'list', 'delete'];
/** The ops that find a stored record: who may is the question, not the record's shape. */
const FINDS: Op[] = ['read by id', 'query by e-mail', 'query by account', 'list', 'delete'];

/** One case's record: what is written (create, resend, change) or what is stored (the reads, delete). */
interface Variant {
  name: string;
  data: Data;
  /** How the write is stamped; 'stamped' unless named. */
  stamps?: Stamps;
  /** How the stored record was stamped, for a resend and the ops that find it: by the own account (the default), or not at all. */
  stored?: 'stamped' | 'unstamped';
}

const schemaOf = (c: CollectionName) => COLLECTIONS[c].schema as TObject;
const fieldsOf = (c: CollectionName) => Object.keys(schemaOf(c).properties);
const maxLengthOf = (c: CollectionName, field: string) => (schemaOf(c).properties[field] as unknown as { maxLength: number }).maxLength;

/** Every field of the contract filled in; the owner field holds the own account's e-mail. */
function validRecord(c: CollectionName): Data {
  const { owner } = COLLECTIONS[c];
  return Object.fromEntries(fieldsOf(c).map((f) => [f, f === owner ? OWN : `${f} de prueba`]));
}

/**
 * Names a record must not carry: one the contract has nowhere, and every name the rules file mentions
 * that is not a field of this collection. A name the rules take and the contract does not is found so.
 */
function unknownNames(c: CollectionName): string[] {
  const inRules = [...readFileSync(RULES_FILE, 'utf8').matchAll(/'([A-Za-z_][A-Za-z0-9_]*)'/g)].map((m) => m[1]);
  const own = new Set<string>([...fieldsOf(c), ...STAMP_FIELDS]);
  return [...new Set(['campo_desconocido', ...inRules])].filter((n) => !own.has(n));
}

/** The records of a case table: a valid record, then each way of breaking it, field by field. */
function variants(c: CollectionName, op: Op): Variant[] {
  const valid = validRecord(c);
  const fields = fieldsOf(c);
  const perField = op === 'create' || op === 'resend' || op === 'change';
  // The reads and the delete judge who asks, not the record's shape: one of each kind of record is enough.
  const some = perField ? fields : [fields.find((f) => f !== COLLECTIONS[c].owner)!];
  const list: Variant[] = [];
  if (op === 'change') {
    for (const f of fields)
      list.push({ name: `valid, ${f} changed`, data: { ...valid, [f]: f === COLLECTIONS[c].owner ? OWN.toUpperCase() : `${f} cambiado` } });
  } else {
    list.push({ name: 'valid', data: valid });
  }
  if (op === 'create' || op === 'resend') {
    for (const f of fields)
      if (f !== COLLECTIONS[c].owner) list.push({ name: `${f} at its limit`, data: { ...valid, [f]: 'x'.repeat(maxLengthOf(c, f)) } });
  }
  for (const n of perField ? unknownNames(c) : ['campo_desconocido'])
    list.push({ name: `unknown field ${n}`, data: { ...valid, [n]: 'x' } });
  for (const f of some) list.push({ name: `${f} too long`, data: { ...valid, [f]: 'x'.repeat(maxLengthOf(c, f) + 1) } });
  for (const f of some) list.push({ name: `${f} of the wrong type`, data: { ...valid, [f]: 7 } });
  if (op === 'create' || op === 'resend') {
    const free = fields.filter((f) => f !== COLLECTIONS[c].owner);
    for (const [what, text] of TEXTS) list.push({ name: `${free[0]} with ${what}`, data: { ...valid, [free[0]]: text } });
    // Each field within its bound, the record beyond its size, and a large one within it.
    const filled = (n: number) => Object.fromEntries(free.slice(0, n).map((f) => [f, 'x'.repeat(maxLengthOf(c, f) - 1)]));
    list.push({ name: 'too large', data: { ...valid, ...filled(5) } });
    list.push({ name: 'large, within its size', data: { ...valid, ...filled(3) } });
  }
  if (op === 'create' || op === 'resend') for (const stamps of WRONG_STAMPS) list.push({ name: `valid, ${stamps}`, data: valid, stamps });
  if (op === 'resend') {
    // Records stored before the stamps: sent again by a phone of that time, as they were, or stamped.
    list.push({ name: 'valid, stored unstamped, sent again as it was', data: valid, stamps: 'unstamped', stored: 'unstamped' });
    list.push({ name: 'valid, stored unstamped, sent again stamped', data: valid, stored: 'unstamped' });
  }
  if (op === 'change') list.push({ name: 'valid, cuenta changed', data: valid, stamps: "another account's uid" });
  // Stored before the stamps, holding the own account's e-mail in its owner field, where it has one.
  if (FINDS.includes(op)) list.push({ name: 'valid, stored unstamped', data: valid, stored: 'unstamped' });
  return list;
}

/** Texts a field may or may not hold: controls, format characters (bidi and zero-width), tags, noncharacters, and some that pass. */
const TEXTS: [string, string][] = [
  ['a NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['an escape', 'a\u001Bb'],
  ['a C1 control', 'a\u0085b'],
  ['a right-to-left override', 'pagar \u202E0001'],
  ['a right-to-left isolate', 'a\u2067b'],
  ['a zero-width space', 'a\u200Bb'],
  ['a byte-order mark', '\uFEFFa'],
  ['a soft hyphen', 'a\u00ADb'],
  ['a tag character', 'a\u{E0001}b'],
  ['a noncharacter', 'a\uFFFFb'],
  ['a noncharacter beyond the BMP', 'a\u{10FFFF}b'],
  ['tabs and line breaks', 'una\tdos\r\ntres'],
  ['accents, ñ and an emoji', 'Ñandú, café 😷'],
];

const WELL_FORMED = new RegExp(WELL_FORMED_TEXT, 'u');

/** Whether the records contract takes the record: its fields only, each a well-formed text within its bound, within its size. */
function contractTakes(c: CollectionName, data: Data): boolean {
  const fields = new Set(fieldsOf(c));
  return (
    Object.entries(data).every(
      ([f, v]) => fields.has(f) && typeof v === 'string' && v.length <= maxLengthOf(c, f) && WELL_FORMED.test(v),
    ) && JSON.stringify(data).length <= DOCUMENT_CHARS
  );
}

type Outcome = 'allowed' | 'denied' | 'allowed, finds it' | 'allowed, finds nothing';

/** What the contract says of one case. */
function expected(c: CollectionName, op: Op, actor: Actor, v: Variant): Outcome {
  const { data } = v;
  const stamps = v.stamps ?? 'stamped';
  const { owner } = COLLECTIONS[c];
  const email = emailOf(actor);
  if (email === null) return 'denied';
  // An account's own stored record: stamped with its uid. Unstamped, it is no one's, whatever e-mail it holds.
  const ownsStored = v.stored !== 'unstamped' && actor === 'own account';
  const owns = owner === null || (typeof data[owner] === 'string' && (data[owner] as string).toLowerCase() === email);
  const valid = contractTakes(c, data);
  switch (op) {
    case 'create':
      return valid && owns && stamps === 'stamped' ? 'allowed' : 'denied';
    case 'resend':
      // A resend under the same id with the same fields is the same write again: stamped anew with the
      // server time by the account that stamped it, or, for a record stored before the stamps, as it was.
      if (v.stored === 'unstamped') return valid && owns && stamps === 'unstamped' ? 'allowed' : 'denied';
      return valid && owns && stamps === 'stamped' && actor === 'own account' ? 'allowed' : 'denied';
    case 'read by id':
    case 'delete':
      // The service holds e-mails in lower case, and so does every record the app writes.
      return ownsStored ? 'allowed' : 'denied';
    case 'query by e-mail':
      // An e-mail proves no record the asker's: the query is refused, even for the e-mail's own account.
      return 'denied';
    case 'query by account':
      // Each account asks for its own uid, and finds the records stamped with it.
      return v.stored !== 'unstamped' && actor === 'own account' ? 'allowed, finds it' : 'allowed, finds nothing';
    case 'change':
    case 'list':
      return 'denied';
  }
}

let emulator: RunningEmulator;
let env: RulesTestEnvironment;
const contexts = {} as Record<Actor, RulesTestContext>;
let ids = 0;

beforeAll(async () => {
  // Each refusal is expected here; the SDK would log every one.
  setLogLevel('silent');
  emulator = await startFirestoreEmulator({ rules: RULES_FILE });
  env = await initializeTestEnvironment({
    projectId: DEMO_PROJECT,
    firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') },
  });
  contexts['own account'] = env.authenticatedContext('cuenta-propia', { email: OWN });
  contexts['another account'] = env.authenticatedContext('cuenta-ajena', { email: OTHER });
  contexts['no account'] = env.unauthenticatedContext();
}, 120_000);

afterAll(async () => {
  await env?.cleanup();
  await emulator?.stop();
}, 60_000);

/** Stores the records as they are, past the rules, in one batch. */
async function seed(c: CollectionName, docs: { id: string; data: Data }[]): Promise<void> {
  await env.withSecurityRulesDisabled(async (admin) => {
    const batch = admin.firestore().batch();
    for (const d of docs) batch.set(admin.firestore().collection(c).doc(d.id), d.data);
    await batch.commit();
  });
}

const PACERS = 'ritmo';
type Db = ReturnType<RulesTestContext['firestore']>;
const pacerOf = (db: Db, actor: Actor) => db.collection(PACERS).doc(UIDS[actor] ?? 'sin-cuenta');

/** The accounts' counters of writes per hour, empty and begun now. */
async function resetPacers(): Promise<void> {
  await env.withSecurityRulesDisabled(async (admin) => {
    for (const actor of ACTORS)
      await admin
        .firestore()
        .collection(PACERS)
        .doc(UIDS[actor] ?? 'sin-cuenta')
        .set({ desde: firebase.firestore.Timestamp.now(), n: 0, ultimo: '' });
  });
}

const permission = (run: () => Promise<Outcome | void>): Promise<Outcome> =>
  run().then(
    (o) => o ?? 'allowed',
    (err: { code?: string }) => {
      if (err?.code === 'permission-denied') return 'denied';
      throw err;
    },
  );

describe('firestore.rules in the Cloud Firestore emulator, case by case from the records contract', () => {
  const names = Object.keys(COLLECTIONS) as CollectionName[];
  describe.each(names)('%s', (c) => {
    describe.each(OPS)('%s', (op) => {
      it.each(ACTORS)('by the %s', async (actor) => {
        const cases = variants(c, op).map((v) => ({ ...v, id: `${op.replace(/\W+/g, '-')}-${++ids}` }));
        const { owner } = COLLECTIONS[c];
        const stored = (v: Variant) => {
          const data = op === 'change' || op === 'delete' ? validRecord(c) : v.data;
          // Stored records are stamped by the own account, long ago, unless the case says otherwise.
          return v.stored !== 'unstamped' ? { ...data, cuenta: UIDS['own account'], creado: STORED_AT } : data;
        };
        if (op !== 'create')
          await seed(
            c,
            cases.map((v) => ({ id: v.id, data: stored(v) })),
          );
        // Each create comes with a step of its account's counter of writes per hour, as the app sends it;
        // the counters start the case table empty.
        else await resetPacers();
        const db = contexts[actor].firestore();
        const col = db.collection(c);

        const outcomes = await Promise.all(
          cases.map((v) =>
            permission(async () => {
              const ref = col.doc(v.id);
              switch (op) {
                case 'create': {
                  const batch = db.batch();
                  batch.set(ref, stamp(v.data, v.stamps ?? 'stamped', actor));
                  batch.set(pacerOf(db, actor), { n: firebase.firestore.FieldValue.increment(1), ultimo: `${c}/${v.id}` }, { merge: true });
                  return batch.commit();
                }
                case 'resend':
                case 'change':
                  return ref.set(stamp(v.data, v.stamps ?? 'stamped', actor));
                case 'read by id':
                  return void (await ref.get());
                case 'query by e-mail': {
                  // Without an owner field, a query on the first field the record holds.
                  const field = owner ?? fieldsOf(c)[0];
                  const value = owner ? OWN : validRecord(c)[field];
                  const found = await col.where(field, '==', value).get();
                  return found.docs.some((d) => d.id === v.id) ? 'allowed, finds it' : 'allowed, finds nothing';
                }
                case 'query by account': {
                  const found = await col.where('cuenta', '==', UIDS[actor] ?? 'sin-cuenta').get();
                  return found.docs.some((d) => d.id === v.id) ? 'allowed, finds it' : 'allowed, finds nothing';
                }
                case 'list':
                  return void (await col.get());
                case 'delete':
                  return ref.delete();
              }
            }),
          ),
        );
        const got = Object.fromEntries(cases.map((v, i) => [v.name, outcomes[i]]));
        const want = Object.fromEntries(cases.map((v) => [v.name, expected(c, op, actor, v)]));
        // The valid record is one the contract takes, or the table would check refusals only.
        if (op === 'create' && actor === 'own account') expect(want['valid']).toBe('allowed');
        expect(got).toEqual(want);
      });
    });
  });
});

describe(`firestore.rules of the departures (${DEPARTURES}/{uid}), case by case`, () => {
  // A departure written again waits DEPARTURE_SECONDS after the last one: 'write again' follows one long
  // past, 'write again soon' one just written.
  type DepartureOp = 'create' | 'write again' | 'write again soon' | 'read' | 'list' | 'delete';
  // [who, whose departure, how it is stamped (or the extra field it carries), what is done, outcome]
  const CASES: [Actor, Stamps | 'extra field', DepartureOp, Outcome][] = [
    ['own account', 'stamped', 'create', 'allowed'],
    ['own account', 'stamped', 'write again', 'allowed'],
    ['own account', 'stamped', 'write again soon', 'denied'],
    ['own account', "another account's uid", 'create', 'denied'],
    ['own account', "the phone's time", 'create', 'denied'],
    ['own account', "the phone's time", 'write again', 'denied'],
    ['own account', 'creado as text', 'create', 'denied'],
    ['own account', 'no creado', 'create', 'denied'],
    ['own account', 'no cuenta', 'create', 'denied'],
    ['own account', 'unstamped', 'create', 'denied'],
    ['own account', 'extra field', 'create', 'denied'],
    ['another account', 'stamped', 'create', 'denied'],
    ['another account', 'stamped', 'write again', 'denied'],
    ['no account', 'stamped', 'create', 'denied'],
    // Its own account may see that it is there (a retry too soon goes on then); no one else may.
    ['own account', 'stamped', 'read', 'allowed'],
    ['another account', 'stamped', 'read', 'denied'],
    ['no account', 'stamped', 'read', 'denied'],
    ['own account', 'stamped', 'list', 'denied'],
    ['own account', 'stamped', 'delete', 'denied'],
    ['another account', 'stamped', 'delete', 'denied'],
  ];
  it.each(CASES)('by the %s, of the own account, %s: %s is %s', async (actor, stamps, op, want) => {
    // Each case has accounts of its own, as a departure's id is its account's uid.
    const n = ++ids;
    const uid = `baja-${n}`;
    const writer =
      actor === 'own account'
        ? env.authenticatedContext(uid, { email: `baja-${n}@prueba.do` })
        : actor === 'another account'
          ? env.authenticatedContext(`otra-${n}`, { email: `otra-${n}@prueba.do` })
          : env.unauthenticatedContext();
    if (op !== 'create')
      await env.withSecurityRulesDisabled((admin) =>
        admin
          .firestore()
          .collection(DEPARTURES)
          .doc(uid)
          .set({ cuenta: uid, creado: op === 'write again soon' ? firebase.firestore.Timestamp.now() : STORED_AT }),
      );
    const col = writer.firestore().collection(DEPARTURES);
    const stamped = stamp({}, stamps === 'extra field' ? 'stamped' : stamps, 'own account');
    const data = {
      ...stamped,
      ...('cuenta' in stamped && stamps !== "another account's uid" ? { cuenta: actor === 'another account' ? `otra-${n}` : uid } : {}),
    };
    const got = await permission(async () => {
      switch (op) {
        case 'create':
        case 'write again':
        case 'write again soon':
          return col.doc(uid).set(stamps === 'extra field' ? { ...data, motivo: 'x' } : data);
        case 'read':
          return void (await col.doc(uid).get());
        case 'list':
          return void (await col.get());
        case 'delete':
          return col.doc(uid).delete();
      }
    });
    expect(got).toBe(want);
  });
});

describe('firestore.rules, written from the records contract', () => {
  it('holds the block `npm run rules` writes from records/', () => {
    const file = readFileSync(RULES_FILE, 'utf8');
    expect(file, 'run `npm run rules`').toBe(withGeneratedRules(file));
  });
});

describe('firestore.rules of the writes per account per hour, case by case', () => {
  const LIMIT = FIREBASE_WRITES_PER_HOUR;
  const now = () => firebase.firestore.Timestamp.now();
  const ago = (minutes: number) => firebase.firestore.Timestamp.fromMillis(Date.now() - minutes * 60_000);
  const serverTime = () => firebase.firestore.FieldValue.serverTimestamp();
  const inc = (n: number) => firebase.firestore.FieldValue.increment(n);
  type Counter = { desde: unknown; n: number; ultimo: string } | null;
  // The counter's step: one more (`n` incremented), a new hour, or none.
  type Step = 'one more' | 'new hour' | 'none' | 'one more, naming another record' | 'five more' | 'one more, by another account';
  // [the counter before, records in the batch, the step, outcome]
  const CASES: [string, () => Counter, 1 | 2, Step, Outcome][] = [
    ['no counter yet', () => null, 1, 'new hour', 'allowed'],
    ['no counter yet', () => null, 1, 'one more', 'denied'],
    ['no counter yet', () => null, 1, 'none', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'one more', 'allowed'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'none', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'one more, naming another record', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 2, 'one more', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'five more', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'one more, by another account', 'denied'],
    ['3 writes this hour', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/antes' }), 1, 'new hour', 'denied'],
    ['one write short of the limit', () => ({ desde: ago(10), n: LIMIT - 1, ultimo: 'Sintomas/antes' }), 1, 'one more', 'allowed'],
    ['over the hourly limit', () => ({ desde: ago(10), n: LIMIT, ultimo: 'Sintomas/antes' }), 1, 'one more', 'denied'],
    ['over the hourly limit', () => ({ desde: ago(10), n: LIMIT, ultimo: 'Sintomas/antes' }), 1, 'new hour', 'denied'],
    ['a full hour begun 61 minutes ago', () => ({ desde: ago(61), n: LIMIT, ultimo: 'Sintomas/antes' }), 1, 'new hour', 'allowed'],
    ['a full hour begun 61 minutes ago', () => ({ desde: ago(61), n: LIMIT, ultimo: 'Sintomas/antes' }), 1, 'one more', 'denied'],
    // A step written alone that names a record to come admits none later.
    ['a step naming this record already', () => ({ desde: ago(10), n: 3, ultimo: 'Sintomas/SELF' }), 1, 'none', 'denied'],
  ];

  it.each(CASES)('with %s, %i record(s) and %s: %s', async (_, before, records, step, want) => {
    const n = ++ids;
    const uid = `ritmo-${n}`;
    const email = `ritmo-${n}@prueba.do`;
    const counter = before();
    if (counter)
      await env.withSecurityRulesDisabled((admin) =>
        admin
          .firestore()
          .collection('ritmo')
          .doc(uid)
          .set({ ...counter, ultimo: counter.ultimo.replace('SELF', `control-${n}-0`) }),
      );
    const db = env.authenticatedContext(uid, { email }).firestore();
    const batch = db.batch();
    for (let i = 0; i < records; i++)
      batch.set(db.collection('Sintomas').doc(`control-${n}-${i}`), { correo: email, Fiebre: 'Si', cuenta: uid, creado: serverTime() });
    const ultimo = step === 'one more, naming another record' ? `Sintomas/otro-${n}` : `Sintomas/control-${n}-0`;
    const pacer = db.collection('ritmo').doc(uid);
    if (step === 'new hour') batch.set(pacer, { desde: serverTime(), n: 1, ultimo });
    else if (step === 'five more') batch.set(pacer, { n: inc(5), ultimo }, { merge: true });
    else if (step !== 'none') batch.set(pacer, { n: inc(1), ultimo }, { merge: true });
    const other = env.authenticatedContext(`otra-${n}`, { email: `otra-${n}@prueba.do` }).firestore();
    const got = await permission(async () => {
      if (step === 'one more, by another account')
        await other
          .collection('ritmo')
          .doc(uid)
          .set({ n: inc(1), ultimo }, { merge: true });
      return batch.commit();
    });
    expect(got).toBe(want);
  });

  it('takes a batch sent again after its answer was lost, and lets only the account read its counter', async () => {
    const uid = `ritmo-${++ids}`;
    const email = `${uid}@prueba.do`;
    const db = env.authenticatedContext(uid, { email }).firestore();
    const send = () => {
      const batch = db.batch();
      batch.set(db.collection('Sintomas').doc(`${uid}-c`), {
        correo: email,
        Tos: 'Si',
        cuenta: uid,
        creado: firebase.firestore.FieldValue.serverTimestamp(),
      });
      batch.set(
        db.collection('ritmo').doc(uid),
        { n: firebase.firestore.FieldValue.increment(1), ultimo: `Sintomas/${uid}-c` },
        { merge: true },
      );
      return batch.commit();
    };
    await env.withSecurityRulesDisabled((admin) =>
      admin.firestore().collection('ritmo').doc(uid).set({ desde: now(), n: 3, ultimo: 'Sintomas/antes' }),
    );
    expect(await permission(send)).toBe('allowed');
    expect(await permission(send)).toBe('allowed');
    expect(
      await permission(() =>
        db
          .collection('ritmo')
          .doc(uid)
          .get()
          .then(() => undefined),
      ),
    ).toBe('allowed');
    const other = env.authenticatedContext(`otra-${ids}`, { email: `otra-${ids}@prueba.do` }).firestore();
    expect(
      await permission(() =>
        other
          .collection('ritmo')
          .doc(uid)
          .get()
          .then(() => undefined),
      ),
    ).toBe('denied');
    expect(await permission(() => db.collection('ritmo').doc(uid).delete())).toBe('denied');
  });
});

describe('firestore.rules of the counter when its account departs', () => {
  type Move = 'its account deletes it' | 'another account deletes it' | 'its account starts it again with a record';
  // [is the departure written, what is done to the counter, outcome]
  const CASES: [boolean, Move, Outcome][] = [
    [false, 'its account deletes it', 'denied'],
    [true, 'its account deletes it', 'allowed'],
    [true, 'another account deletes it', 'denied'],
    // A departed account deleted its counter: starting it again would restart its hour.
    [true, 'its account starts it again with a record', 'denied'],
  ];
  it.each(CASES)('departure written: %s; %s: %s', async (departed, move, want) => {
    const n = ++ids;
    const uid = `sale-${n}`;
    await env.withSecurityRulesDisabled(async (admin) => {
      if (departed) await admin.firestore().collection(DEPARTURES).doc(uid).set({ cuenta: uid, creado: STORED_AT });
      if (move !== 'its account starts it again with a record')
        await admin.firestore().collection(PACERS).doc(uid).set({ desde: STORED_AT, n: 3, ultimo: 'Sintomas/antes' });
    });
    const own = env.authenticatedContext(uid, { email: `${uid}@prueba.do` }).firestore();
    const other = env.authenticatedContext(`otra-${n}`, { email: `otra-${n}@prueba.do` }).firestore();
    const got = await permission(async () => {
      if (move === 'another account deletes it') return other.collection(PACERS).doc(uid).delete();
      if (move === 'its account deletes it') return own.collection(PACERS).doc(uid).delete();
      const batch = own.batch();
      batch.set(own.collection('Sintomas').doc(`${uid}-c`), {
        correo: `${uid}@prueba.do`,
        Tos: 'Si',
        cuenta: uid,
        creado: firebase.firestore.FieldValue.serverTimestamp(),
      });
      batch.set(own.collection(PACERS).doc(uid), {
        desde: firebase.firestore.FieldValue.serverTimestamp(),
        n: 1,
        ultimo: `Sintomas/${uid}-c`,
      });
      return batch.commit();
    });
    expect(got).toBe(want);
  });
});

describe('firestore.rules for the published figures, from their contract', () => {
  const sample: NationalDay[] = [
    { day: '2020-05-07', confirmed: 9095, recovered: null, deaths: 375, source: 'boletín' },
    { day: '2020-05-08', confirmed: 9376, recovered: 2286, deaths: 380, source: 'boletín' },
  ];
  const published: { id: string; data: Data }[] = [
    ...nationalParts(sample, 'v1').map((p) => ({ id: nacionalId(p.parte), data: p as unknown as Data })),
    {
      id: PROVINCIAS_ID,
      data: provincesDocument('2020-05-08', 'boletín', [{ name: 'Azua', confirmed: 99, recovered: null, deaths: 2 }], 'v1'),
    },
  ];
  type FiguresOp = 'create' | 'overwrite' | 'change' | 'delete' | 'read by id' | 'list' | 'query by kind';
  const FIGURES_OPS: FiguresOp[] = ['create', 'overwrite', 'change', 'delete', 'read by id', 'list', 'query by kind'];
  const reads = new Set<FiguresOp>(['read by id', 'list', 'query by kind']);
  const mayRead = (actor: Actor) => ESTADISTICAS_READ === 'anyone' || emailOf(actor) !== null;

  beforeAll(async () => {
    await env.withSecurityRulesDisabled(async (admin) => {
      const batch = admin.firestore().batch();
      for (const d of published) batch.set(admin.firestore().collection(ESTADISTICAS).doc(d.id), d.data);
      await batch.commit();
    });
  });

  describe.each(FIGURES_OPS)('%s', (op) => {
    it.each(ACTORS)('by the %s', async (actor) => {
      const col = contexts[actor].firestore().collection(ESTADISTICAS);
      const outcomes = await Promise.all(
        published.map(({ id, data }) =>
          permission(async () => {
            switch (op) {
              case 'create':
                return col.doc(`${id}-nuevo-${++ids}`).set(data);
              case 'overwrite':
                return col.doc(id).set(data);
              case 'change':
                return col.doc(id).update({ version: 'v2' });
              case 'delete':
                return col.doc(id).delete();
              case 'read by id':
                return void (await col.doc(id).get());
              case 'list':
                return void (await col.get());
              case 'query by kind':
                return void (await col.where('tipo', '==', data['tipo']).get());
            }
          }),
        ),
      );
      const want = reads.has(op) && mayRead(actor) ? 'allowed' : 'denied';
      expect(Object.fromEntries(published.map((d, i) => [d.id, outcomes[i]]))).toEqual(
        Object.fromEntries(published.map((d) => [d.id, want])),
      );
    });
  });
});
