import { ApiError } from '../http/errors.js';
import type { Account, AccountsRepository } from '../storage/accounts-repository.js';
import { authError, checkEmail, checkPasswordGiven, emailForm, MIN_PASSWORD } from './credentials.js';
import { HashPoolBusy } from './hash-pool.js';
import { CURRENT_PARAMS, Derive, deriveHere, hashPassword, sameParams, verifyNothing, verifyPassword } from '../rules/passwords.js';
import type { SignInClient, SignInLimiter } from './sign-in-limiter.js';

export type { SignInClient };

/** What account creation and sign-in need; the operator command has no limiter and hashes on the spot. */
export interface AuthDeps {
  accounts: AccountsRepository;
  limiter?: SignInLimiter;
  /** Hashing of a sign-in (trusted or a stranger's, for an account), and of an account creation. */
  derive?: { signIn: (trusted: boolean, account: string, address: string) => Derive; creation: Derive };
}

/** An account signed in to, and the device token to give the client when it needs a new one. */
export interface SignedIn {
  account: Account;
  device?: string;
}

const inUse = () => authError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
const lookAlike = () =>
  authError('auth/email-already-in-use', 'An e-mail address that looks the same as this one is already in use by another account.');
/** Password hashing has no room for the request: refused at once (503), rather than queued without bound. */
export const hashingBusy = () => new ApiError(503, 'auth/too-many-requests', 'The server is busy; try again in a moment.', 1);
const tooMany = (retryAfterMs: number) =>
  new ApiError(429, 'auth/too-many-requests', 'Too many failed sign-ins; try again later.', Math.ceil(retryAfterMs / 1000));

/** Password hashing busy: the request is refused (503) rather than queued without bound. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw err instanceof HashPoolBusy ? hashingBusy() : err;
  }
}

/**
 * A new account, or the auth error the hosted service would give; returns its id, and the device token of
 * the client that made it: that client is signed in, so it is known to the account's sign-in limits.
 */
export async function createAccount(
  deps: AuthDeps,
  email: string,
  password: string,
  client?: SignInClient,
): Promise<{ id: number; device?: string }> {
  checkPasswordGiven(password);
  checkEmail(email);
  const weak = password.length < MIN_PASSWORD;
  // Hashed before the e-mail is looked up, so that a taken and a free e-mail take as long.
  const stored = weak ? null : await hashing(hashPassword(password, deps.derive?.creation ?? deriveHere));
  if (deps.accounts.findByEmail(email)) throw inUse();
  if (deps.accounts.hasLookAlike(email)) throw lookAlike();
  if (!stored) throw authError('auth/weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
  // Checked again on insert: another request may have taken the e-mail while the hash was computed.
  const id = deps.accounts.create(email, stored);
  if (id === 'taken') throw inUse();
  if (id === 'look-alike') throw lookAlike();
  const device = client && deps.limiter?.signedIn(client, { key: emailForm(email), id });
  return { id, device };
}

/**
 * The account the e-mail and password sign in to, or the auth error to answer: the limiter is asked
 * first (a 429 with Retry-After) and says in which part of the hashing queue the try waits, a missing
 * account costs a hash too so that the answer's timing does not tell which e-mails exist, and a hash
 * stored at an older cost is re-hashed at the current one.
 */
export async function signIn(deps: AuthDeps, email: string, password: string, client: SignInClient): Promise<SignedIn> {
  checkEmail(email);
  checkPasswordGiven(password);
  const key = emailForm(email);
  const account = deps.accounts.findByEmail(email);
  const verdict = deps.limiter?.begin(client, { key, id: account?.id });
  if (verdict && 'retryAfterMs' in verdict) throw tooMany(verdict.retryAfterMs);
  const derive = deps.derive?.signIn(verdict?.trusted ?? true, key, client.address) ?? deriveHere;
  let matches: boolean;
  try {
    matches = await hashing(account ? verifyPassword(password, account.password, derive) : verifyNothing(password, derive));
  } catch (err) {
    // No password was compared: the try is not counted against anyone.
    if (verdict) verdict.ticket.cancelled();
    throw err;
  }
  if (!account) throw authError('auth/user-not-found', 'There is no account with this e-mail address.');
  if (!matches) throw authError('auth/wrong-password', 'The password is wrong.');
  const device = verdict?.ticket.succeeded();
  if (!sameParams(account.password.params, CURRENT_PARAMS)) {
    // Best effort: a busy pool leaves the old hash, to be re-hashed at a later sign-in.
    const rehashed = await hashPassword(password, deps.derive?.creation ?? deriveHere).catch((err: unknown) => {
      if (err instanceof HashPoolBusy) return null;
      throw err;
    });
    if (rehashed) deps.accounts.rehash(account.id, rehashed);
  }
  return { account, device };
}
