// What the back-office benchmarks share: an operator signed in to a fresh store, the controls counted,
// and the server's log of the reading, waited on line by line.
import { Writable } from 'node:stream';

import { runOperatorCommand } from '../../server/src/commands/operator-cli.ts';
import { openStore, openStoreReadOnly } from '../../server/src/storage/database.ts';
import { SessionsRepository } from '../../server/src/storage/sessions-repository.ts';

/** Makes the data folder's store with an operator in it; the operator's session token. */
export async function operatorToken(dataDir) {
  const db = openStore(dataDir, { create: true });
  try {
    await runOperatorCommand(db, ['add', 'op@salud.do'], async () => 'clave-de-operadora');
    const opId = db.prepare("SELECT id FROM accounts WHERE email_key = 'op@salud.do'").get().id;
    return new SessionsRepository(db).create(opId).token;
  } finally {
    db.close();
  }
}

/** The controls in the store's cells, as the back office counted them. */
export function countedControls(dataDir) {
  const db = openStoreReadOnly(dataDir);
  try {
    return db.prepare('SELECT COALESCE(SUM(controls), 0) AS n FROM operator_cells').get().n;
  } finally {
    db.close();
  }
}

/**
 * A stream for the server's logger that keeps the lines `keep` takes (all by default), each with the
 * moment it came, and with `echo` prints the reading's; `waitFor` waits for the first line that matches;
 * `clear` forgets them.
 */
export function readingLog(keep = () => true, echo = false) {
  let lines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const text of chunk.toString().split('\n')) {
        if (!text || !keep(text)) continue;
        const line = { at: performance.now(), ...JSON.parse(text) };
        lines.push(line);
        if (echo && line.msg?.startsWith('firestore '))
          console.log(`  ${(line.at / 1000).toFixed(0)} s: ${line.msg} ${line.collection ?? ''} ${line.read ?? ''}`);
      }
      done();
    },
  });
  return {
    stream,
    get lines() {
      return lines;
    },
    clear: () => (lines = []),
    async waitFor(match, timeoutMs = 30 * 60_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = lines.find(match);
        if (found) return found;
        if (Date.now() > until) throw new Error('timed out waiting for the source');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}
