/*
 * Measures the mean time of 1500 document adds, sent one after another into a new temporary data
 * folder, and tallies their status codes. With the argument "drop" it removes the index
 * documents_by_account first, so that two runs can be compared.
 */
import { buildApp } from './server/src/app.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const dropIndex = process.argv[2] === 'drop';
const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
const app = await buildApp({ dataDir, limits: { QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE: 1e9, QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR: 1e6, QUILVAR_DOCUMENTS_PER_ACCOUNT: 1e6 } as never });
if (dropIndex) { const { default: Database } = await import('better-sqlite3'); const db = new Database(join(dataDir, 'quilvar.db')); db.exec('DROP INDEX IF EXISTS documents_by_account'); db.close(); }
const r = await app.inject({ method: 'POST', url: '/api/accounts', payload: { email: 'a@b.do', password: 'secreto1' } });
const token = r.json().token;
const t = performance.now();
let codes = new Map();
// The tally shows whether refused adds, which may take a different time, are mixed into the mean.
for (let i = 0; i < 1500; i++) { const res = await app.inject({ method: 'POST', url: '/api/collections/infoPersonal/documents', headers: { authorization: `Bearer ${token}` }, payload: { mail: 'a@b.do', nombre: `n${i}`, dirreccion: 'Santo Domingo', telefono: '809-555-0100' } }); codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1); }
// Elapsed milliseconds become microseconds per add: 3000 ms in all prints 2000.
console.log(process.argv[2] ?? 'keep', `${((performance.now() - t) / 1500 * 1000).toFixed(0)} µs per add`, [...codes]);
await app.close();
