import type { SignInLimiter } from './auth/sign-in-limiter.js';
import type { OperatorSource } from './firestore-source/index.js';
import type { Limits } from './limits.js';
import type { DocumentQuota } from './quotas.js';
import type { ControlsRepository } from './operator/controls-repository.js';
import type { OperatorsRepository } from './operator/operators-repository.js';
import type { AccountsRepository } from './repositories/accounts-repository.js';
import type { DocumentsRepository } from './repositories/documents-repository.js';
import type { SessionsRepository } from './repositories/sessions-repository.js';
import type { WatchHub } from './watch/watch-hub.js';

/** What the route plugins share, handed to each as its options. */
export interface Services {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  documents: DocumentsRepository;
  hub: WatchHub;
  limiter: SignInLimiter;
  limits: Limits;
  quota: DocumentQuota;
  operators: OperatorsRepository;
  controls: ControlsRepository;
  /** With a Firebase deployment: where the controls counted come from, and how its reading goes. */
  operatorSource?: OperatorSource;
}

/** Starts a session for the account; the oldest beyond its limit end, with their live lists. */
export function startSession(services: Services, accountId: number): string {
  const { token, ended } = services.sessions.create(accountId, services.limits.QUILVAR_SESSIONS_PER_ACCOUNT);
  for (const tokenHash of ended) services.hub.endSession(tokenHash);
  return token;
}
