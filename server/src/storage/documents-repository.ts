import { newDocumentId } from '../../../records/document-id.js';
import type { CollectionName, Fields } from '../rules/collections.js';
import type { Db } from './database.js';
import { DocumentWriter, DocumentWriterOptions, WriteError } from './document-writer.js';

/** True for the failure of an add whose id another document took first. */
export function isTakenId(err: unknown): boolean {
  return err instanceof WriteError && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

export class DocumentsRepository {
  private readonly byOwnerStmt;
  private readonly allStmt;
  private readonly countStmt;
  private readonly byIdStmt;
  private readonly writer: DocumentWriter;

  /** Reads go through `db`; adds through a writer of their own on the same file. */
  constructor(db: Db, writerOptions: Partial<DocumentWriterOptions> = {}) {
    this.writer = new DocumentWriter(db.name, writerOptions);
    this.byOwnerStmt = db.prepare<[string, string], { fields: string }>(
      'SELECT fields FROM documents WHERE collection = ? AND owner = ? ORDER BY seq',
    );
    this.allStmt = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE collection = ? ORDER BY seq');
    this.countStmt = db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM documents WHERE account_id = ? AND created_at > ?',
    );
    this.byIdStmt = db.prepare<[string], { collection: string; owner: string | null; fields: string }>(
      'SELECT collection, owner, fields FROM documents WHERE id = ?',
    );
  }

  /**
   * Stores the fields as sent (their JSON keeps the order and every empty text) under the given id or a
   * new one, and resolves with the id once the add is on disk. Adds made together share one commit; they
   * are stored in the order made. An id already taken fails the add (`isTakenId`).
   */
  async add(
    collection: CollectionName,
    owner: string | null,
    fields: Fields,
    accountId: number | null = null,
    id = newDocumentId(),
  ): Promise<string> {
    await this.writer.write({ id, collection, owner, fields: JSON.stringify(fields), createdAt: Date.now(), accountId });
    return id;
  }

  /** Waits for the adds already made, then stops the writer. */
  close(): Promise<void> {
    return this.writer.close();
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
    return this.countStmt.get(accountId, since)?.n ?? 0;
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
