import { BehaviorSubject, Observable, Subject, map } from 'rxjs';

import {
  AddOutcome,
  CloudError,
  CloudService,
  CollectionName,
  CollectionRecords,
  Refusal,
  StoredRecord,
  WaitingRecord,
} from '../cloud.service';
import { storedFields } from '../../../../records/stored-fields';

type Lists = { [C in CollectionName]: CollectionRecords[C][] };

/**
 * An in-memory CloudService for screen specs. Accounts are e-mail → password; `fail` makes the next
 * call of an operation reject with a code; every call is recorded in `calls`.
 */
export class FakeCloud extends CloudService {
  readonly accounts = new Map<string, string>();
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** Operation name → error code that its next call rejects with. */
  readonly fail = new Map<string, string>();
  /** How a new account holds its e-mail: as typed here, in lower case with Firebase. */
  holdEmail: (typed: string) => string = (typed) => typed;
  /** What the next adds report after their first attempt. */
  addOutcome: AddOutcome = 'sent';
  /** The signed-in account's records waiting on the phone, as a test sets them. */
  readonly waiting$ = new BehaviorSubject(0);
  /** Refusals a test announces. */
  readonly refused$ = new Subject<Refusal>();
  /** What the account's records are said to be, in the cloud and on the phone, as a test sets them. */
  storedList: StoredRecord[] = [];
  waitingList: WaitingRecord[] = [];
  private email: string | null = null;
  private readonly lists$ = new BehaviorSubject<Lists>({ infoPersonal: [], historial_medico: [], Sintomas: [] });

  /** Signs in directly, as a test setup step. */
  signInAs(email: string | null): void {
    this.email = email;
  }

  /** The stored documents of a collection, all accounts' alike. */
  stored<C extends CollectionName>(collection: C): CollectionRecords[C][] {
    return this.lists$.value[collection] as CollectionRecords[C][];
  }

  /** Replaces a collection's documents and delivers the new list to watchers. */
  setList<C extends CollectionName>(collection: C, records: CollectionRecords[C][]): void {
    this.lists$.next({ ...this.lists$.value, [collection]: [...records] });
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
    const code = this.fail.get(op);
    if (code !== undefined) {
      this.fail.delete(op);
      throw new CloudError(code);
    }
  }

  async keepSignInForThisRun(): Promise<void> {
    this.record('keepSignInForThisRun', []);
  }

  async signIn(email: string, password: string): Promise<void> {
    this.record('signIn', [email, password]);
    if (!this.accounts.has(email)) throw new CloudError('auth/user-not-found');
    if (this.accounts.get(email) !== password) throw new CloudError('auth/wrong-password');
    this.email = email;
  }

  async createAccount(email: string, password: string): Promise<void> {
    this.record('createAccount', [email, password]);
    if (this.accounts.has(email)) throw new CloudError('auth/email-already-in-use');
    this.accounts.set(email, password);
    this.email = this.holdEmail(email);
  }

  async signOut(): Promise<void> {
    this.record('signOut', []);
    this.email = null;
  }

  signedInEmail(): string | null {
    return this.email;
  }

  async add<C extends CollectionName>(collection: C, record: CollectionRecords[C]): Promise<AddOutcome> {
    // As both adapters do: the text fields only, a field left undefined counted as absent.
    const fields = storedFields(record) as CollectionRecords[C];
    this.record('add', [collection, fields]);
    this.setList(collection, [...this.stored(collection), { ...fields }]);
    return this.addOutcome;
  }

  waitingCount(): Observable<number> {
    return this.waiting$.asObservable();
  }

  refusals(): Observable<Refusal> {
    return this.refused$.asObservable();
  }

  async storedRecords(): Promise<StoredRecord[]> {
    this.record('storedRecords', []);
    if (this.email === null) throw new CloudError('cloud/unauthenticated');
    return this.storedList.map((r) => ({ ...r, fields: { ...r.fields } }));
  }

  async waitingRecords(): Promise<WaitingRecord[]> {
    this.record('waitingRecords', []);
    return this.email === null ? [] : this.waitingList.map((r) => ({ ...r, fields: { ...r.fields } }));
  }

  /** Checks the password as a sign-in does; the right one removes the account and every record a test set. */
  async deleteAccount(password: string): Promise<void> {
    this.record('deleteAccount', [password]);
    const email = this.email;
    if (email === null) throw new CloudError('cloud/unauthenticated');
    if (this.accounts.get(email) !== password) throw new CloudError('auth/wrong-password');
    this.accounts.delete(email);
    this.storedList = [];
    this.waitingList = [];
    this.waiting$.next(0);
    this.email = null;
  }

  watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]> {
    this.calls.push({ op: 'watchList', args: [collection] });
    return this.lists$.pipe(map((lists) => [...(lists[collection] as CollectionRecords[C][])]));
  }
}
