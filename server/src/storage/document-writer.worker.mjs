// The documents' one writer, in a thread of its own so that no disk sync ever holds the server's event
// loop. Each message is a batch of adds, written in one transaction (one sync) with a savepoint per add,
// and answered once that transaction has committed: with the failure of each add (null when stored), or
// with the error that stopped the whole batch.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.busyMs });
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('secure_delete = ON');

// An add whose account was deleted while it waited here is not stored: the deletion took all of the account's.
const insert = db.prepare(`INSERT INTO documents (id, collection, owner, fields, created_at, account_id)
  SELECT @id, @collection, @owner, @fields, @createdAt, @accountId
  WHERE @accountId IS NULL OR EXISTS (SELECT 1 FROM accounts WHERE id = @accountId)`);

/** One add. Nested inside the batch, better-sqlite3 runs it in a savepoint and undoes only it on a throw. */
const store = db.transaction((add) => {
  insert.run(add);
});

const batch = db.transaction((adds) =>
  adds.map((add) => {
    try {
      store(add);
      return null;
    } catch (err) {
      return { message: err.message, code: err.code };
    }
  }),
);

parentPort.on('message', (adds) => {
  try {
    parentPort.postMessage({ failures: batch.immediate(adds) });
  } catch (err) {
    parentPort.postMessage({ error: { message: err.message, code: err.code } });
  }
});
