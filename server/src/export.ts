import { resolve } from 'node:path';

import { COLLECTIONS, Fields, isCollectionName } from './collections.js';
import { openDatabaseReadOnly } from './db.js';
import { isMainModule } from './main-module.js';
import { DocumentsRepository } from './repositories/documents-repository.js';
import { readServerSettings } from './settings.js';

/** Every document of a collection in the data folder, fields only, in the order added. Read-only. */
export function exportCollection(dataDir: string, collection: string): Fields[] {
  return [...iterateCollection(dataDir, collection)];
}

function* iterateCollection(dataDir: string, collection: string): Generator<Fields> {
  if (!isCollectionName(collection)) {
    throw new Error(`unknown collection "${collection}"; known: ${Object.keys(COLLECTIONS).join(', ')}`);
  }
  let db;
  try {
    db = openDatabaseReadOnly(dataDir);
  } catch (err) {
    throw new Error(`no database in ${dataDir}: ${(err as Error).message}`, { cause: err });
  }
  try {
    yield* new DocumentsRepository(db).iterateAll(collection);
  } finally {
    db.close();
  }
}

if (isMainModule(import.meta.url)) {
  const collection = process.argv[2];
  if (!collection) {
    console.error(`usage: npm run export -- <collection>   (${Object.keys(COLLECTIONS).join(', ')})`);
    process.exit(2);
  }
  try {
    const dataDir = resolve(readServerSettings().QUILVAR_DATA_DIR);
    let count = 0;
    for (const fields of iterateCollection(dataDir, collection)) {
      process.stdout.write(JSON.stringify(fields) + '\n');
      count += 1;
    }
    console.error(`${count} document(s) of ${collection} exported from ${dataDir}`);
  } catch (err) {
    console.error(`export failed: ${(err as Error).message}`);
    process.exit(1);
  }
}
