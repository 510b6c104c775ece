// Seeds a data folder directly in SQLite, far faster than through the API: accounts (all sharing one
// precomputed password hash), one personal-data record each, and sessions whose tokens the caller gets.
// Runs under tsx (it uses the server's own schema and hashing).
import { createHash } from 'node:crypto';

import { openStore } from '../../server/src/storage/database.ts';
import { formatParams, hashPassword } from '../../server/src/rules/passwords.ts';
import { emailKey } from '../../server/src/storage/accounts-repository.ts';

export const SEED_PASSWORD = 'secreto1';

export const seedEmail = (i) => `persona${i}@prueba.do`;
/** A well-formed bearer token for seeded session `i` (only its hash is stored, as the server does). */
export const seedToken = (i) => `banco-de-prueba-sesion-${String(i).padStart(8, '0')}`;

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Seeds `accounts` accounts with a personal-data record each, and sessions for the first `sessions`.
 * One transaction, prepared statements, no journal: the folder is new and nothing else has it open.
 */
export async function seed(dataDir, { accounts, sessions = 0 }) {
  const { salt, hash, params } = await hashPassword(SEED_PASSWORD);
  const stored = formatParams(params);
  openStore(dataDir, { create: true }).close();
  const db = openStore(dataDir, { create: true });
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const account = db.prepare(
    'INSERT INTO accounts (id, email, email_key, password_salt, password_hash, password_params, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const doc = db.prepare(
    "INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, 'infoPersonal', ?, ?, ?, ?)",
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const provinces = ['Santo Domingo', 'Santiago', 'La Vega', 'San Cristobal', 'Puerto Plata', 'La Romana', 'Duarte', 'Azua'];
  db.transaction(() => {
    for (let i = 0; i < accounts; i++) {
      const email = seedEmail(i);
      account.run(i + 1, email, emailKey(email), salt, hash, stored, now);
      const fields = {
        nombre: `Persona ${i}`,
        fecha_nacimiento: `${1950 + (i % 55)}-0${1 + (i % 9)}-1${i % 10}`,
        cedula: String(40200000000 + i),
        telefono: `809-555-${String(i % 10000).padStart(4, '0')}`,
        dirreccion: provinces[i % provinces.length],
        mail: email,
      };
      doc.run(`seed${String(i).padStart(15, '0')}`, email, JSON.stringify(fields), now, i + 1);
      if (i < sessions) session.run(sha256(seedToken(i)), i + 1, now, now + 86_400_000);
    }
  })();
  db.pragma('journal_mode = WAL');
  db.close();
}
