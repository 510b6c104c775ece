import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Cost of a stored hash, kept beside it so that a later change of cost can re-hash at the next sign-in. */
export interface HashParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Close to what the hosted authentication service uses (its scrypt variant: memory cost 14, 8 rounds). */
export const CURRENT_PARAMS: HashParams = { N: 2 ** 14, r: 8, p: 1, keyLength: 64 };

const PARAMS_FORM = /^scrypt:N=(\d+),r=(\d+),p=(\d+),len=(\d+)$/;

export function formatParams({ N, r, p, keyLength }: HashParams): string {
  return `scrypt:N=${N},r=${r},p=${p},len=${keyLength}`;
}

/** Hashes stored before their parameters were kept used the current cost. */
export function parseParams(text: string | null): HashParams {
  const m = text ? PARAMS_FORM.exec(text) : null;
  if (!m) return CURRENT_PARAMS;
  return { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]), keyLength: Number(m[4]) };
}

export function sameParams(a: HashParams, b: HashParams): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p && a.keyLength === b.keyLength;
}

/** Computes a hash: on the spot (`deriveHere`), or in the server's pool of hashing threads. */
export type Derive = (password: string, salt: Buffer, params: HashParams) => Promise<Buffer>;

export function deriveHere(password: string, salt: Buffer, { N, r, p, keyLength }: HashParams): Promise<Buffer> {
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export interface StoredPassword {
  salt: Buffer;
  hash: Buffer;
  params: HashParams;
}

export async function hashPassword(
  password: string,
  derive: Derive = deriveHere,
  params: HashParams = CURRENT_PARAMS,
): Promise<StoredPassword> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt, params), params };
}

export async function verifyPassword(password: string, stored: StoredPassword, derive: Derive = deriveHere): Promise<boolean> {
  const candidate = await derive(password, stored.salt, stored.params);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/** A hash no password matches, checked when the account is missing so that both answers take as long. */
const DUMMY: StoredPassword = { salt: randomBytes(16), hash: randomBytes(CURRENT_PARAMS.keyLength), params: CURRENT_PARAMS };

export async function verifyNothing(password: string, derive: Derive = deriveHere): Promise<false> {
  await verifyPassword(password, DUMMY, derive);
  return false;
}
