import type { SessionsRepository } from '../storage/sessions-repository.js';
import type { WatchHub } from '../watch/watch-hub.js';

/** What starting a session needs; the routes' services carry it. */
export interface SessionStart {
  sessions: SessionsRepository;
  hub: WatchHub;
  limits: { QUILVAR_SESSIONS_PER_ACCOUNT: number };
}

/** Starts a session for the account; the oldest beyond its limit end, with their live lists. */
export function startSession(services: SessionStart, accountId: number): string {
  const { token, ended } = services.sessions.create(accountId, services.limits.QUILVAR_SESSIONS_PER_ACCOUNT);
  for (const tokenHash of ended) services.hub.endSession(tokenHash);
  return token;
}
