// Pages shaped as a Firebase deployment's Firestore gives them to the back office (the `SourcePages` it
// reads through), made up on the fly from a document's index, so that millions of controls are read with
// none of them held: older records without stamps, stamped ones by `creado`, departures (`bajas`), and a
// share of writes that become visible after later ones were read (inside the overlap, as Firestore's
// commits do). Its clock can be moved, so that a benchmark lives through days in minutes.
import { puntuar, riskLevel } from '../../records/risk-score.ts';
import { ANSWERS, CONTROL_FIELDS, PLACES } from './synthetic-controls.mjs';

const DAY_MS = 86_400_000;
const ID_DIGITS = 8;

/** A repeatable hash of two integers, in [0, 2^32). */
function mix(a, b) {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  return (h ^ (h >>> 15)) >>> 0;
}

const idOf = (prefix, i) => prefix + i.toString(36).padStart(ID_DIGITS, '0');
const indexOf = (id) => parseInt(id.slice(1), 36);
const stamp = (ms) => ({ seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 });
const stampMs = (t) => t.seconds * 1000 + Math.floor(t.nanos / 1e6);
const uidOf = (a) => `uid${a}`;
const mailOf = (a) => `persona${a}@prueba.do`;

/** A control's `Fecha` as the app writes it (Santo Domingo, UTC−4, no summer time). */
function fecha(ms) {
  const d = new Date(ms - 4 * 3_600_000);
  const two = (n) => String(n).padStart(2, '0');
  const h = d.getUTCHours();
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${two(h % 12 || 12)}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ${h < 12 ? 'a' : 'p'}.\u202Fm.`;
}

/**
 * A made-up deployment of `controls` controls of `accounts` accounts: the first `unstamped` share written
 * before the stamps (in the 60 days before the stamped ones begin), the rest stamped over `days` days up to
 * the clock's time at the start; an account in a thousand leaves once in that time (its controls after
 * that are another account's); `latePerMille` of the stamped writes become visible up to `lagMs` after their
 * `creado`. Controls added later (`add`) are stamped at the clock's time.
 */
export class SyntheticFirestore {
  constructor({ controls, accounts, days = 365, unstamped = 0.1, latePerMille = 10, lagMs = 5000, departuresPerMille = 1 }) {
    this.accounts = accounts;
    this.latePerMille = latePerMille;
    this.lagMs = lagMs;
    this.offset = 0;
    const end = Date.now();
    this.stampsFrom = end - days * DAY_MS;
    this.unstampedControls = Math.floor(controls * unstamped);
    this.unstampedAccounts = Math.floor(accounts * unstamped);
    // Runs of stamped controls, each spread evenly from its start: the store, then each `add`.
    const stamped = controls - this.unstampedControls;
    this.runs = [
      {
        first: this.unstampedControls,
        count: stamped,
        start: this.stampsFrom + accounts,
        step: (end - this.stampsFrom - accounts) / stamped,
      },
    ];
    this.total = controls;
    this.departures = [];
    this.departedAt = new Map();
    for (let a = 0; a < accounts; a++) {
      if (mix(a, 7) % 1000 >= departuresPerMille) continue;
      const at = this.stampsFrom + accounts + (mix(a, 8) % (end - this.stampsFrom - accounts));
      this.departedAt.set(a, at);
      this.departures.push({ a, at });
    }
    this.departures.sort((x, y) => x.at - y.at || (uidOf(x.a) < uidOf(y.a) ? -1 : 1));
    this.reads = 0;
    /** By collection, the clock's time of the last read by time that reached the end. */
    this.upToDate = {};
  }

  /** The clock: real time, moved by `offset`. */
  now() {
    return Date.now() + this.offset;
  }

  /** `count` new controls, stamped from now on, one a millisecond. */
  add(count) {
    const start = Math.max(this.now(), this.lastCreado() + 1);
    this.runs.push({ first: this.total, count, start, step: 1 });
    this.total += count;
  }

  lastCreado() {
    const run = this.runs.at(-1);
    return Math.floor(run.start + (run.count - 1) * run.step);
  }

  creado(i) {
    if (i < this.unstampedControls) return undefined;
    for (let r = this.runs.length - 1; r >= 0; r--) {
      const run = this.runs[r];
      if (i >= run.first) return Math.floor(run.start + (i - run.first) * run.step);
    }
    return undefined;
  }

  visibleAt(i, creado) {
    return mix(i, 3) % 1000 < this.latePerMille ? creado + 1 + (mix(i, 4) % this.lagMs) : creado;
  }

  /** The control's account: its own, unless that account had left by then. */
  ownerOf(i, creado) {
    let a = mix(i, 1) % this.accounts;
    if (creado === undefined) return a;
    while ((this.departedAt.get(a) ?? Infinity) < creado) a = (a + 1) % this.accounts;
    return a;
  }

  control(i) {
    const creado = this.creado(i);
    const createdAt = creado ?? this.stampsFrom - 1 - Math.floor((this.unstampedControls - i) * ((60 * DAY_MS) / this.unstampedControls));
    const a = this.ownerOf(i, creado);
    const data = { correo: mailOf(a), Fecha: fecha(createdAt) };
    for (let f = 0; f < CONTROL_FIELDS.length; f++) data[CONTROL_FIELDS[f]] = ANSWERS[mix(i, 10 + f) % ANSWERS.length];
    if (creado !== undefined) data.cuenta = uidOf(a);
    const doc = { id: idOf('c', i), data, createdAt };
    if (creado !== undefined) doc.creado = stamp(creado);
    return doc;
  }

  personal(a) {
    const stamped = a >= this.unstampedAccounts;
    const createdAt = stamped ? this.stampsFrom + a : this.stampsFrom - 90 * DAY_MS;
    const data = { mail: mailOf(a), dirreccion: PLACES[a % PLACES.length] };
    if (stamped) data.cuenta = uidOf(a);
    const doc = { id: idOf('p', a), data, createdAt };
    if (stamped) doc.creado = stamp(createdAt);
    return doc;
  }

  /** A page as a read returns it; a read by time that found the end notes the clock's time. */
  page(docs, collection, limit) {
    this.reads += docs.length;
    const now = this.now();
    if (collection && docs.length < limit) this.upToDate[collection] = now;
    return { docs, readTime: stamp(now) };
  }

  async byId(collection, after, limit) {
    const now = this.now();
    const docs = [];
    let i = after === null ? 0 : indexOf(after) + 1;
    if (collection === 'infoPersonal') {
      for (; i < this.accounts && docs.length < limit; i++) docs.push(this.personal(i));
      return this.page(docs);
    }
    for (; i < this.total && docs.length < limit; i++) {
      const creado = this.creado(i);
      if (creado !== undefined && creado > now) break;
      if (creado === undefined || this.visibleAt(i, creado) <= now) docs.push(this.control(i));
    }
    return this.page(docs);
  }

  async byTime(collection, from, after, limit) {
    const now = this.now();
    const docs = [];
    const lower = after ? stampMs(after) : from ? stampMs(from) : -Infinity;
    if (collection === 'bajas') {
      for (const { a, at } of this.departures) {
        if (at > now || docs.length === limit) break;
        if (at < lower || (after && at === lower && uidOf(a) <= after.id)) continue;
        docs.push({ id: uidOf(a), data: { cuenta: uidOf(a) }, createdAt: at, creado: stamp(at) });
      }
      return this.page(docs, collection, limit);
    }
    if (collection === 'infoPersonal') {
      let a = after ? indexOf(after.id) + 1 : Math.max(this.unstampedAccounts, Math.ceil(lower - this.stampsFrom));
      for (; a < this.accounts && docs.length < limit && this.stampsFrom + a <= now; a++) docs.push(this.personal(a));
      return this.page(docs, collection, limit);
    }
    let i = after ? indexOf(after.id) + 1 : this.firstFrom(lower);
    for (; i < this.total && docs.length < limit; i++) {
      const creado = this.creado(i);
      if (creado > now) break;
      if (this.visibleAt(i, creado) <= now) docs.push(this.control(i));
    }
    return this.page(docs, collection, limit);
  }

  /** The first stamped control with a creado at or after `ms`. */
  firstFrom(ms) {
    let lo = this.unstampedControls;
    let hi = this.total;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.creado(mid) < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  async probe() {}

  /** Whether the control's answers score a risk group (else it is counted nowhere). */
  scores(i) {
    const answers = {};
    for (let f = 0; f < CONTROL_FIELDS.length; f++) answers[CONTROL_FIELDS[f]] = ANSWERS[mix(i, 10 + f) % ANSWERS.length];
    return riskLevel(puntuar(answers)) !== 'vacio';
  }

  /**
   * The controls the back office should hold in its cells once it has read everything visible: those that
   * score a group, less the stamped ones of accounts that left (a departure forgets its uid's; the records
   * of before the stamps were adopted by no one here, so they stay).
   */
  expectedCounted() {
    const now = this.now();
    let n = 0;
    for (let i = 0; i < this.total; i++) {
      const creado = this.creado(i);
      if (creado !== undefined && (creado > now || this.visibleAt(i, creado) > now)) continue;
      if (!this.scores(i)) continue;
      if (creado !== undefined) {
        const at = this.departedAt.get(this.ownerOf(i, creado));
        if (at !== undefined && at <= now) continue;
      }
      n++;
    }
    return n;
  }
}
