import { COLLECTIONS, Fields, isCollectionName } from '../rules/collections.js';
import { openStoreReadOnly } from './database.js';
import { DocumentsRepository } from './documents-repository.js';

/** Every document of a collection in the data folder, fields only, in the order added. Read-only. */
export function exportCollection(dataDir: string, collection: string): Fields[] {
  return [...iterateCollection(dataDir, collection)];
}

/** The same, one document at a time; the store is read, never written, and closed at the end. */
export function* iterateCollection(dataDir: string, collection: string): Generator<Fields> {
  if (!isCollectionName(collection)) {
    throw new Error(`unknown collection "${collection}"; known: ${Object.keys(COLLECTIONS).join(', ')}`);
  }
  const db = openStoreReadOnly(dataDir);
  try {
    yield* new DocumentsRepository(db).iterateAll(collection);
  } finally {
    db.close();
  }
}
