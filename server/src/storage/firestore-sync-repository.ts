import { randomBytes } from 'node:crypto';

import { controlFactOf, residenceOf, SourceCollection, SourceDocument } from '../rules/firestore-facts.js';
import { ControlsRepository, DERIVED_VERSION } from './controls-repository.js';
import type { Db } from './database.js';

/** How far the first read of a collection has come: the last document id read, in id order, or done. */
export interface ReadProgress {
  after: string | null;
  done: boolean;
  read: number;
}

/**
 * What the back office keeps of a Firebase deployment besides the operators' facts: which documents it has
 * counted (by Firestore's document path, so that no control is ever counted twice, whichever read brings
 * it again), each account's first personal-data record, how far the first read has come, and when
 * Firestore last answered. Each page of documents is taken in with its progress in one transaction, so a
 * restart resumes exactly after the last page taken in.
 */
export class FirestoreSyncRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly seenStmt;
  private readonly sinceStmt;
  private readonly residenceStmt;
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

    // Another project, or another way of deriving facts, and what was counted no longer holds.
    const basis = `${projectId} ${DERIVED_VERSION}`;
    db.transaction(() => {
      if (this.get('basis') === basis) return;
      db.exec('DELETE FROM firestore_documents; DELETE FROM firestore_residences; DELETE FROM firestore_state');
      controls.clearOutside();
      this.set('basis', basis);
      this.set('secret', randomBytes(32).toString('base64'));
    })();
    this.secret = Buffer.from(this.get('secret') ?? '', 'base64');

    this.takeIn = db.transaction((collection: SourceCollection, docs: readonly SourceDocument[], progress?: ReadProgress): number => {
      let added = 0;
      if (collection === 'Sintomas') {
        const facts = [];
        for (const doc of docs) {
          const seen = this.seenStmt.get(`Sintomas/${doc.id}`);
          if (!seen) continue;
          added += 1;
          const fact = controlFactOf(doc, this.secret);
          if (!fact) continue;
          const [day, level, owner] = fact;
          // The account's age, for the 5 of a cell: from its first personal-data record (the app writes it
          // at registration), or else from this control.
          const since = Math.min(this.sinceStmt.get(owner)?.since ?? doc.createdAt, doc.createdAt);
          facts.push({ key: -seen.id, day, level, owner, since });
        }
        controls.recordOutside(facts, []);
      } else {
        const residences = [];
        for (const doc of docs) {
          const r = residenceOf(doc, this.secret);
          if (!r) continue;
          const changed = this.residenceStmt.get(r.owner, r.createdAt, r.province);
          if (!changed) continue;
          residences.push(r);
          added += 1;
        }
        controls.recordOutside([], residences);
      }
      if (progress) this.set(`progress:${collection}`, JSON.stringify(progress));
      return added;
    });
  }

  private get(key: string): string | undefined {
    return this.getStmt.get(key)?.value;
  }

  private set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  /** How far the first read of the collection has come. */
  progress(collection: SourceCollection): ReadProgress {
    const stored = this.get(`progress:${collection}`);
    return stored ? (JSON.parse(stored) as ReadProgress) : { after: null, done: false, read: 0 };
  }

  /**
   * Takes in documents, with the first read's progress when they are a page of it; returns how many
   * changed the counts (a control counted before, or a later personal-data record, changes nothing).
   */
  add(collection: SourceCollection, docs: readonly SourceDocument[], progress?: ReadProgress): number {
    return this.takeIn(collection, docs, progress);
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
