import { randomBytes } from 'node:crypto';

import { MAX_RANGE_DAYS } from '../../../records/operator-view.js';
import { DEPARTURES } from '../../../records/stamps.js';
import {
  accountKey,
  controlFactOf,
  mailOwner,
  ownerOf,
  RecordCollection,
  residenceOf,
  SourceCollection,
  SourceDocument,
  StampTime,
  stampMs,
  stampedAccount,
  TimeCursor,
} from '../rules/firestore-facts.js';
import { localDay } from '../rules/control-day.js';
import type { ControlsRepository } from './controls-repository.js';
import type { Db } from './database.js';

export type { StampTime, TimeCursor } from '../rules/firestore-facts.js';

/** How far the first read of a collection's records by id has come: the last document id read, or done. */
export interface ReadProgress {
  after: string | null;
  done: boolean;
  read: number;
}

/**
 * Where the reading by `creado` stands: the latest document taken in, and the time before which every
 * document is known taken in (none can still become visible).
 */
export interface ReadCursor {
  fresh: TimeCursor | null;
  settled: StampTime | null;
}

/** The `creado` of a document in ms, when it carries one. */
export const createdMs = (doc: SourceDocument): number | undefined => (doc.creado ? stampMs(doc.creado) : undefined);

/**
 * Bumped when what is kept of the documents changes meaning: the facts are then read again from the
 * deployment. 2: accounts are tied to the records of before the stamps by adoption only.
 */
const KEEPING_VERSION = '2';
/** Rows forgotten or folded in one step, between turns of the event loop. */
const ROWS_PER_STEP = 200;
const DAY_MS = 86_400_000;

export interface SyncOptions {
  /**
   * The days of facts kept by account, today included (the longest range the operators' page asks for,
   * by default); older ones stay in their cells, counted, and are dropped.
   */
  factsDays?: number;
}

/**
 * What the back office keeps of a Firebase deployment besides the operators' facts: which documents it has
 * counted (by Firestore's document path, so that no control is ever counted twice, whichever read brings
 * it again), each account's first personal-data record, which uid adopted the records of which e-mail,
 * the accounts that left, how far each read has come, and when Firestore last answered. Each page of
 * documents is taken in with its progress in one transaction, so a restart resumes exactly after the last
 * page taken in.
 *
 * Disk stays bounded: a stamped document's path is kept while a read may still bring it again (until the
 * reading has settled past its `creado`), and an account's facts while the operators' page can ask for
 * their day. The paths of the records of before the stamps stay, so that their adoption is seen; there
 * will be no more of them.
 */
export class FirestoreSyncRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly seenStmt;
  private readonly keptStmt;
  private readonly adoptedStmt;
  private readonly sinceStmt;
  private readonly residenceStmt;
  private readonly residenceOfStmt;
  private readonly linkStmt;
  private readonly linkedStmt;
  private readonly adoptersStmt;
  private readonly departedStmt;
  private readonly departStmt;
  private readonly forgetResidenceStmt;
  private readonly forgetReadStmt;
  private readonly takeIn;
  readonly secret: Buffer;
  readonly factsDays: number;

  constructor(
    db: Db,
    private readonly controls: ControlsRepository,
    projectId: string,
    options: SyncOptions = {},
  ) {
    this.factsDays = options.factsDays ?? MAX_RANGE_DAYS;
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM firestore_state WHERE key = ?');
    this.setStmt = db.prepare<[string, string]>('INSERT OR REPLACE INTO firestore_state (key, value) VALUES (?, ?)');
    this.sinceStmt = db.prepare<[string], { since: number }>('SELECT created_at AS since FROM firestore_residences WHERE owner = ?');
    this.seenStmt = db.prepare<[string, number | null], { id: number }>(
      'INSERT INTO firestore_documents (path, creado) VALUES (?, ?) ON CONFLICT (path) DO NOTHING RETURNING id',
    );
    this.keptStmt = db.prepare<[string], { creado: number | null }>('SELECT creado FROM firestore_documents WHERE path = ?');
    this.adoptedStmt = db.prepare<[number, string]>('UPDATE firestore_documents SET creado = ? WHERE path = ?');
    // The first personal-data record of an account, by the time Firestore created it, wins.
    this.residenceStmt = db.prepare<[string, number, string], { province: string }>(`
      INSERT INTO firestore_residences (owner, created_at, province) VALUES (?, ?, ?)
      ON CONFLICT (owner) DO UPDATE SET created_at = excluded.created_at, province = excluded.province
        WHERE excluded.created_at < firestore_residences.created_at
      RETURNING province`);
    this.residenceOfStmt = db.prepare<[string], { createdAt: number; province: string }>(
      'SELECT created_at AS createdAt, province FROM firestore_residences WHERE owner = ?',
    );
    this.linkStmt = db.prepare<[string, string], { account: string }>(
      'INSERT INTO firestore_links (account, owner) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING account',
    );
    this.linkedStmt = db.prepare<[string], { owner: string }>('SELECT owner FROM firestore_links WHERE account = ?');
    this.adoptersStmt = db.prepare<[string], { account: string }>('SELECT account FROM firestore_links WHERE owner = ?');
    this.departedStmt = db.prepare<[string], { at: number }>('SELECT departed_at AS at FROM firestore_departures WHERE owner = ?');
    this.departStmt = db.prepare<[string, number]>(`
      INSERT INTO firestore_departures (owner, departed_at) VALUES (?, ?)
      ON CONFLICT (owner) DO UPDATE SET departed_at = max(departed_at, excluded.departed_at)`);
    this.forgetResidenceStmt = db.prepare<[string]>('DELETE FROM firestore_residences WHERE owner = ?');
    this.forgetReadStmt = db.prepare<[number]>(
      `DELETE FROM firestore_documents WHERE id IN (SELECT id FROM firestore_documents WHERE creado < ? LIMIT ${ROWS_PER_STEP})`,
    );

    // Another project, or another way of deriving or keeping facts, and what was counted no longer holds.
    const basis = `${projectId} ${controls.derivation} ${KEEPING_VERSION}`;
    db.transaction(() => {
      if (this.get('basis') === basis) return;
      db.exec(`DELETE FROM firestore_documents; DELETE FROM firestore_residences; DELETE FROM firestore_state;
        DELETE FROM firestore_links; DELETE FROM firestore_departures`);
      controls.clearOutside();
      this.set('basis', basis);
      this.set('secret', randomBytes(32).toString('base64'));
    })();
    this.secret = Buffer.from(this.get('secret') ?? '', 'base64');

    this.takeIn = db.transaction((collection: SourceCollection, docs: readonly SourceDocument[], save?: [string, unknown]): number => {
      const added =
        collection === DEPARTURES
          ? this.takeDepartures(docs)
          : collection === 'Sintomas'
            ? this.takeControls(docs)
            : this.takeResidences(docs);
      if (save) this.set(save[0], JSON.stringify(save[1]));
      return added;
    });
  }

  private get(key: string): string | undefined {
    return this.getStmt.get(key)?.value;
  }

  private set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  /**
   * Whether a record belongs to an account that left before writing it: a stamped record no later than
   * the departure, or any record of before the stamps (its account wrote none after).
   */
  private departed(owner: string, doc: SourceDocument): boolean {
    const at = this.departedStmt.get(owner)?.at;
    if (at === undefined) return false;
    const created = createdMs(doc);
    return created === undefined || created <= at;
  }

  /**
   * The row id of the document's path when it is new to the counts, else none. One counted before without stamps and now stamped with a
   * uid was adopted by that account: the e-mail it holds is tied to the uid, whose records of before the
   * stamps give it its province and age, and leave with it. Only adoption ties them (the Admin SDK's, past
   * the rules), never a stamped record naming the e-mail, which anyone who registers it can write.
   */
  private newId(collection: RecordCollection, doc: SourceDocument, emailField: 'mail' | 'correo'): number | undefined {
    const path = `${collection}/${doc.id}`;
    const creado = createdMs(doc) ?? null;
    const seen = this.seenStmt.get(path, creado);
    if (seen) return seen.id;
    const uid = stampedAccount(doc);
    const mail = mailOwner(doc, this.secret, emailField);
    if (creado !== null && uid && mail && this.keptStmt.get(path)?.creado === null) {
      this.adoptedStmt.run(creado, path);
      this.link(accountKey(this.secret, 'uid', uid), mail);
    }
    return undefined;
  }

  private link(account: string, owner: string): void {
    if (!this.linkStmt.get(account, owner)) return;
    const at = this.departedStmt.get(account)?.at;
    if (at !== undefined) return this.forget([owner], at);
    const r = this.residenceOfStmt.get(owner);
    if (r) this.settle(account, r.createdAt, r.province);
  }

  /** An account's residence, when this record is its first; its cells move with it. */
  private settle(owner: string, createdAt: number, province: string): void {
    if (this.residenceStmt.get(owner, createdAt, province)) this.controls.recordOutside([], [{ owner, province }]);
  }

  private takeControls(docs: readonly SourceDocument[]): number {
    let added = 0;
    const facts = [];
    for (const doc of docs) {
      const owner = ownerOf(doc, this.secret, 'correo');
      if (owner && this.departed(owner, doc)) continue;
      const id = this.newId('Sintomas', doc, 'correo');
      if (id === undefined) continue;
      added += 1;
      if (!owner) continue;
      const fact = controlFactOf(doc, this.secret, owner);
      if (!fact) continue;
      const [day, level] = fact;
      // The account's age, for the 5 of a cell: from its first personal-data record (the app writes it
      // at registration), or else from this control.
      const since = Math.min(this.sinceStmt.get(owner)?.since ?? doc.createdAt, doc.createdAt);
      // The path's row id, never reused, keys the fact (below zero, apart from the embedded documents').
      facts.push({ key: -id, day, level, owner, since });
    }
    this.controls.recordOutside(facts, []);
    return added;
  }

  private takeResidences(docs: readonly SourceDocument[]): number {
    let added = 0;
    for (const doc of docs) {
      const r = residenceOf(doc, this.secret);
      if (!r || this.departed(r.owner, doc)) continue;
      if (this.newId('infoPersonal', doc, 'mail') === undefined) continue;
      if (!this.residenceStmt.get(r.owner, r.createdAt, r.province)) continue;
      this.controls.recordOutside([], [r]);
      // The uids that adopted this e-mail's records take its residence when it is their first.
      for (const { account } of this.adoptersStmt.all(r.owner)) this.settle(account, r.createdAt, r.province);
      added += 1;
    }
    return added;
  }

  /**
   * Accounts that left: everything of them is forgotten, their residence and age with their facts, and so
   * is what their uid adopted.
   */
  private takeDepartures(docs: readonly SourceDocument[]): number {
    let added = 0;
    for (const doc of docs) {
      const uid = stampedAccount(doc);
      const at = createdMs(doc);
      if (!uid || at === undefined) continue;
      // A departure written again (a deletion retried) is taken in again; the same one read twice is not.
      if (!this.seenStmt.get(`${DEPARTURES}/${doc.id}@${at}`, at)) continue;
      const account = accountKey(this.secret, 'uid', uid);
      this.forget([account, ...this.linkedStmt.all(account).map((l) => l.owner)], at);
      added += 1;
    }
    return added;
  }

  private forget(owners: string[], at: number): void {
    for (const owner of owners) {
      this.departStmt.run(owner, at);
      this.forgetResidenceStmt.run(owner);
    }
    this.controls.forgetOwners(owners);
  }

  /** How far the first read of the collection's records by id has come. */
  progress(collection: RecordCollection): ReadProgress {
    const stored = this.get(`progress:${collection}`);
    return stored ? (JSON.parse(stored) as ReadProgress) : { after: null, done: false, read: 0 };
  }

  /** Where the reading of the collection by `creado` stands, or null before its first page. */
  cursor(collection: SourceCollection): ReadCursor {
    const stored = this.get(`cursor:${collection}`);
    return stored ? (JSON.parse(stored) as ReadCursor) : { fresh: null, settled: null };
  }

  /**
   * Takes in documents, with the read's progress or cursor when they are a page of it; returns how many
   * changed the counts (a control counted before, or a later personal-data record, changes nothing).
   */
  add(collection: SourceCollection, docs: readonly SourceDocument[], state?: { progress: ReadProgress } | { cursor: ReadCursor }): number {
    const save: [string, unknown] | undefined =
      state === undefined
        ? undefined
        : 'progress' in state
          ? [`progress:${collection}`, state.progress]
          : [`cursor:${collection}`, state.cursor];
    return this.takeIn(collection, docs, save);
  }

  /**
   * Forgets, a step at a time, the paths of stamped documents created before `ms`, which no read brings
   * again once the reading has settled past them; true while some are left.
   */
  forgetReadBefore(ms: number): boolean {
    return this.forgetReadStmt.run(ms).changes === ROWS_PER_STEP;
  }

  /**
   * Folds, a step at a time, the facts of days the operators' page can no longer ask for (before the kept
   * days up to the day of `nowMs`) into their cells, where they stay counted; true while some are left.
   */
  fold(nowMs: number): boolean {
    return this.controls.foldOutside(localDay(nowMs - (this.factsDays - 1) * DAY_MS), ROWS_PER_STEP) === ROWS_PER_STEP;
  }

  /** When Firestore last answered a read, in ms, or null before the first answer. */
  lastReadAt(): number | null {
    const v = this.get('lastReadAt');
    return v === undefined ? null : Number(v);
  }

  setLastReadAt(ms: number): void {
    this.set('lastReadAt', String(ms));
  }
}
