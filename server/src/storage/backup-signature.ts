import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, readSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { StoreError } from './database.js';

/** The key backups are signed with, in the data folder beside the store, never in a backup. */
export const BACKUP_KEY_FILE = 'backup.key';

const KEY_BYTES = 32;
const FORMAT = 'quilvar-backup-signature/1';
const CHUNK = 1 << 20;

/** What is written beside a backup, as `<backup>.sig`. */
interface Signature {
  format: typeof FORMAT;
  /** Names the key (a short SHA-256 of it), so that a refusal can say which key signed. */
  key: string;
  /** HMAC-SHA256 of the whole backup file, hex. */
  hmac: string;
}

export const signatureFile = (backupFile: string) => `${backupFile}.sig`;

/** A short name of a key that gives nothing of it away. */
export const keyId = (key: Buffer) => createHash('sha256').update(key).digest('hex').slice(0, 16);

/** Reads a key file: 64 hexadecimal digits. */
export function readKey(file: string): Buffer {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new StoreError(`There is no key file ${file}.`);
  }
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new StoreError(`${file} is not a backup key (64 hexadecimal digits).`);
  return Buffer.from(text, 'hex');
}

/** The data folder's key, or undefined when it has none yet. */
export function folderKey(dataDir: string): Buffer | undefined {
  const file = join(dataDir, BACKUP_KEY_FILE);
  return existsSync(file) ? readKey(file) : undefined;
}

/** The data folder's key, made (readable by the server's account only) when it has none; `made` says so. */
export function folderKeyOrNew(dataDir: string): { key: Buffer; made: boolean } {
  const kept = folderKey(dataDir);
  if (kept) return { key: kept, made: false };
  const key = randomBytes(KEY_BYTES);
  installKey(dataDir, key);
  return { key, made: true };
}

/** Puts the key into the data folder, unless it holds one already. */
export function installKey(dataDir: string, key: Buffer): void {
  const file = join(dataDir, BACKUP_KEY_FILE);
  try {
    writeFileSync(file, `${key.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Writes the signature of a finished backup beside it, whole or not at all. */
export function writeSignature(backupFile: string, key: Buffer, hmac: string): void {
  const signature: Signature = { format: FORMAT, key: keyId(key), hmac };
  const part = `${signatureFile(backupFile)}.part-${process.pid}`;
  writeFileSync(part, `${JSON.stringify(signature)}\n`, { mode: 0o600 });
  renameSync(part, signatureFile(backupFile));
}

/** The HMAC of a file, read in chunks; each chunk also goes to `copyTo` when given, so that what is read later is what was signed. */
export function fileHmac(file: string, key: Buffer, copyTo?: string): string {
  const hmac = createHmac('sha256', key);
  const from = openSync(file, 'r');
  const to = copyTo === undefined ? undefined : openSync(copyTo, 'wx', 0o600);
  try {
    const chunk = Buffer.alloc(CHUNK);
    for (let n; (n = readSync(from, chunk, 0, CHUNK, null)) > 0;) {
      hmac.update(chunk.subarray(0, n));
      if (to !== undefined) writeSync(to, chunk, 0, n);
    }
    if (to !== undefined) fsyncSync(to);
  } finally {
    closeSync(from);
    if (to !== undefined) closeSync(to);
  }
  return hmac.digest('hex');
}

/** The signature beside a backup, or undefined when there is none. */
export function readSignature(backupFile: string): Signature | undefined {
  const file = signatureFile(backupFile);
  if (!existsSync(file)) return undefined;
  let signature: Partial<Signature>;
  try {
    signature = JSON.parse(readFileSync(file, 'utf8')) as Partial<Signature>;
  } catch {
    throw new StoreError(`${file} is not a backup's signature.`);
  }
  if (signature.format !== FORMAT || typeof signature.key !== 'string' || !/^[0-9a-f]{64}$/.test(signature.hmac ?? '')) {
    throw new StoreError(`${file} is not a backup's signature.`);
  }
  return signature as Signature;
}

/** Whether the HMAC computed matches the signature's, compared in constant time. */
export function matches(signature: Signature, hmac: string): boolean {
  return timingSafeEqual(Buffer.from(signature.hmac, 'hex'), Buffer.from(hmac, 'hex'));
}
