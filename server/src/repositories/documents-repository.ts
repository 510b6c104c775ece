import { randomBytes } from 'node:crypto';

import type { CollectionName, Fields } from '../collections.js';
import type { Db } from '../db.js';

/** Firestore-like ids: 20 characters of letters and digits. */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

export class DocumentsRepository {
  private readonly insertStmt;
  private readonly byOwnerStmt;
  private readonly allStmt;
  private readonly countStmt;
  private readonly byIdStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)');
    this.byOwnerStmt = db.prepare<[string, string], { fields: string }>(
      'SELECT fields FROM documents WHERE collection = ? AND owner = ? ORDER BY seq',
    );
    this.allStmt = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE collection = ? ORDER BY seq');
    this.countStmt = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM documents WHERE account_id = ? AND created_at > ?');
    this.byIdStmt = db.prepare<[string], { collection: string; owner: string | null; fields: string }>(
      'SELECT collection, owner, fields FROM documents WHERE id = ?',
    );
  }

  /**
   * Stores the fields as sent (their JSON keeps the order and every empty text) under the given id or a
   * new one, and returns the id. better-sqlite3 commits before returning, so the caller may acknowledge
   * at once.
   */
  add(collection: CollectionName, owner: string | null, fields: Fields, accountId: number | null = null, id = newId()): string {
    this.insertStmt.run(id, collection, owner, JSON.stringify(fields), Date.now(), accountId);
    return id;
  }

  /**
   * How a document under an id the client made compares with what is stored: none yet; the same document
   * (a retry whose answer was lost, to be taken as done); or another one, which the id cannot name too.
   */
  storedUnder(id: string, collection: CollectionName, owner: string | null, fields: Fields): 'absent' | 'same' | 'conflict' {
    const stored = this.byIdStmt.get(id);
    if (stored === undefined) return 'absent';
    const same = stored.collection === collection && stored.owner === owner && sameFields(JSON.parse(stored.fields) as Fields, fields);
    return same ? 'same' : 'conflict';
  }

  /** Documents the account added after `since` (ms). */
  countByAccount(accountId: number, since: number): number {
    return this.countStmt.get(accountId, since)!.n;
  }

  /** The owner's documents of a collection as a JSON array text, in the order added, built without reparsing. */
  listJsonByOwner(collection: CollectionName, owner: string): string {
    const rows = this.byOwnerStmt.all(collection, owner);
    return '[' + rows.map((r) => r.fields).join(',') + ']';
  }

  /** Every document of a collection, in the order added (operator export). */
  *iterateAll(collection: CollectionName): IterableIterator<Fields> {
    for (const row of this.allStmt.iterate(collection)) yield JSON.parse(row.fields) as Fields;
  }
}

function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}
