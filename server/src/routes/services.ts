import type { AuthDeps } from '../auth/accounts.js';
import type { HashPool } from '../auth/hash-pool.js';
import type { SignInLimiter } from '../auth/sign-in-limiter.js';
import type { OperatorSource } from '../firestore-source/index.js';
import type { ClientLimits } from '../config/client-limits.js';
import type { DocumentQuota } from '../documents/quotas.js';
import type { AccountRecordsRepository } from '../storage/account-records.js';
import type { ControlsRepository } from '../storage/controls-repository.js';
import type { OperatorsRepository } from '../storage/operators-repository.js';
import type { AccountsRepository } from '../storage/accounts-repository.js';
import type { DocumentsRepository } from '../storage/documents-repository.js';
import type { KnownClientsRepository } from '../storage/known-clients-repository.js';
import type { SessionsRepository } from '../storage/sessions-repository.js';
import type { WatchHub } from '../watch/watch-hub.js';

/** What the route plugins share, handed to each as its options. */
export interface Services {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  documents: DocumentsRepository;
  hub: WatchHub;
  limiter: SignInLimiter;
  /** The clients each account has signed in from, for the limiter. */
  knownClients: KnownClientsRepository;
  hashing: HashPool;
  /** Account creation and sign-in, with the limiter and the hashing pool. */
  auth: AuthDeps;
  limits: ClientLimits;
  quota: DocumentQuota;
  operators: OperatorsRepository;
  controls: ControlsRepository;
  /** An account's records read together, and its deletion. */
  accountRecords: AccountRecordsRepository;
  /** With a Firebase deployment: where the controls counted come from, and how its reading goes. */
  operatorSource?: OperatorSource;
}
