// Run as a process of its own by the deletion tests: deletes an account as the server does, and is
// killed (SIGKILL, by itself) in the middle, once the documents are gone but before the commit.
import { AccountRecordsRepository } from '../src/storage/account-records.js';
import { ControlsRepository } from '../src/storage/controls-repository.js';
import { openStore } from '../src/storage/database.js';

const [dataDir, email] = process.argv.slice(2);
const db = openStore(dataDir);
const { id } = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE email = ?').get(email)!;
db.function('die', () => process.kill(process.pid, 'SIGKILL'));
// A trigger of this connection only: the store itself is not changed by it.
db.exec('CREATE TEMP TRIGGER die_mid_deletion AFTER DELETE ON sessions BEGIN SELECT die(); END');
new AccountRecordsRepository(db, ControlsRepository.open(db)).deleteAccount(id, email);
// Not reached: the process is gone before the deletion commits.
process.exit(3);
