import { randomBytes } from 'node:crypto';

import { DEPARTURES, STAMPS } from '../../../records/stamps.js';
import {
  accountKey,
  controlFactOf,
  linkedOwner,
  ownerOf,
  RecordCollection,
  residenceOf,
  SourceCollection,
  SourceDocument,
  stampedAccount,
} from '../rules/firestore-facts.js';
import type { ControlsRepository } from './controls-repository.js';
import type { Db } from './database.js';

/** How far the first read of a collection's records by id has come: the last document id read, or done. */
export interface ReadProgress {
  after: string | null;
  done: boolean;
  read: number;
}

/** A `creado` time, as Firestore keeps it. */
export interface StampTime {
  seconds: number;
  nanos: number;
}

/** The last document taken in, by its `creado` and its id. */
export interface TimeCursor extends StampTime {
  id: string;
}

/**
 * Where the reading by `creado` stands: the latest document taken in, and the time before which every
 * document is known taken in (none can still become visible).
 */
export interface ReadCursor {
  fresh: TimeCursor | null;
  settled: StampTime | null;
}

/** The `creado` of a document in ms, when it carries one (a Firestore Timestamp). */
export function createdMs(doc: SourceDocument): number | undefined {
  const v = doc.data[STAMPS.created] as { toMillis?: () => number } | undefined;
  return typeof v?.toMillis === 'function' ? v.toMillis() : undefined;
}

/**
 * What the back office keeps of a Firebase deployment besides the operators' facts: which documents it has
 * counted (by Firestore's document path, so that no control is ever counted twice, whichever read brings
 * it again), each account's first personal-data record, which uid wrote under which e-mail, the accounts
 * that left, how far each read has come, and when Firestore last answered. Each page of documents is taken
 * in with its progress in one transaction, so a restart resumes exactly after the last page taken in.
 */
export class FirestoreSyncRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly seenStmt;
  private readonly sinceStmt;
  private readonly residenceStmt;
  private readonly residenceOfStmt;
  private readonly linkStmt;
  private readonly linkedStmt;
  private readonly accountsOfStmt;
  private readonly departedStmt;
  private readonly departStmt;
  private readonly takeIn;
  readonly secret: Buffer;

  constructor(
    private readonly db: Db,
    private readonly controls: ControlsRepository,
    projectId: string,
  ) {
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM firestore_state WHERE key = ?');
    this.setStmt = db.prepare<[string, string]>('INSERT OR REPLACE INTO firestore_state (key, value) VALUES (?, ?)');
    this.sinceStmt = db.prepare<[string], { since: number }>('SELECT created_at AS since FROM firestore_residences WHERE owner = ?');
    this.seenStmt = db.prepare<[string], { id: number }>(
      'INSERT INTO firestore_documents (path) VALUES (?) ON CONFLICT (path) DO NOTHING RETURNING id',
    );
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
    this.accountsOfStmt = db.prepare<[string], { account: string }>('SELECT account FROM firestore_links WHERE owner = ?');
    this.departedStmt = db.prepare<[string], { at: number }>('SELECT departed_at AS at FROM firestore_departures WHERE owner = ?');
    this.departStmt = db.prepare<[string, number]>(`
      INSERT INTO firestore_departures (owner, departed_at) VALUES (?, ?)
      ON CONFLICT (owner) DO UPDATE SET departed_at = max(departed_at, excluded.departed_at)`);

    // Another project, or another way of deriving facts, and what was counted no longer holds.
    const basis = `${projectId} ${controls.derivation}`;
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
   * Ties a stamped record's uid to the e-mail it names, so that the account's records of before the stamps
   * give it its province and age, and leave with it.
   */
  private link(account: string, owner: string | undefined): void {
    if (!owner || !this.linkStmt.get(account, owner)) return;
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
      const seen = this.seenStmt.get(`Sintomas/${doc.id}`);
      if (!seen) continue;
      added += 1;
      if (!owner) continue;
      if (stampedAccount(doc)) this.link(owner, linkedOwner(doc, this.secret, 'correo'));
      const fact = controlFactOf(doc, this.secret);
      if (!fact) continue;
      const [day, level] = fact;
      // The account's age, for the 5 of a cell: from its first personal-data record (the app writes it
      // at registration), or else from this control.
      const since = Math.min(this.sinceStmt.get(owner)?.since ?? doc.createdAt, doc.createdAt);
      facts.push({ key: -seen.id, day, level, owner, since });
    }
    this.controls.recordOutside(facts, []);
    return added;
  }

  private takeResidences(docs: readonly SourceDocument[]): number {
    let added = 0;
    for (const doc of docs) {
      const r = residenceOf(doc, this.secret);
      if (!r || this.departed(r.owner, doc)) continue;
      if (stampedAccount(doc)) this.link(r.owner, linkedOwner(doc, this.secret, 'mail'));
      if (!this.residenceStmt.get(r.owner, r.createdAt, r.province)) continue;
      this.controls.recordOutside([], [r]);
      // The uids that wrote under this e-mail take its residence when it is their first.
      for (const { account } of this.accountsOfStmt.all(r.owner)) this.settle(account, r.createdAt, r.province);
      added += 1;
    }
    return added;
  }

  /** Accounts that left: their facts are forgotten, and so are those of the e-mails their uid wrote under. */
  private takeDepartures(docs: readonly SourceDocument[]): number {
    let added = 0;
    for (const doc of docs) {
      const uid = stampedAccount(doc);
      const at = createdMs(doc);
      if (!uid || at === undefined) continue;
      // A departure written again (a deletion retried) is taken in again; the same one read twice is not.
      if (!this.seenStmt.get(`${DEPARTURES}/${doc.id}@${at}`)) continue;
      const account = accountKey(this.secret, 'uid', uid);
      this.forget([account, ...this.linkedStmt.all(account).map((l) => l.owner)], at);
      added += 1;
    }
    return added;
  }

  private forget(owners: string[], at: number): void {
    for (const owner of owners) this.departStmt.run(owner, at);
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

  /** When Firestore last answered a read, in ms, or null before the first answer. */
  lastReadAt(): number | null {
    const v = this.get('lastReadAt');
    return v === undefined ? null : Number(v);
  }

  setLastReadAt(ms: number): void {
    this.set('lastReadAt', String(ms));
  }
}
