import { EMPTY, Observable, catchError, from, of, switchMap } from 'rxjs';

import {
  CloudError,
  CloudService,
  CollectionName,
  CollectionRecords,
  PROMISED_OPERATIONS,
  PromisedOperations,
  Refusal,
} from './cloud.service';

/**
 * Stands in for the chosen cloud adapter while its code loads, so that neither adapter is part of the
 * first bytes the app downloads. Loading starts once `startAfter` resolves (the first screen painted),
 * or at the first call that needs the adapter; streams that only report (waiting count, refusals) wait
 * for that start rather than force it. A load that fails (no connection) is tried again by the next call.
 * Every operation that answers with a promise is forwarded as it is, once the adapter has loaded; only
 * those that answer at once or with a stream are written here.
 */
// The forwarded operations are set on each instance in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface LazyCloud extends PromisedOperations {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LazyCloud extends CloudService {
  private adapter: CloudService | null = null;
  private loading: Promise<CloudService> | null = null;

  private start!: () => void;
  /** The adapter, once loading has started (asked for or not): what the reporting streams wait for. */
  private readonly started: Promise<CloudService>;

  constructor(
    private readonly load: () => Promise<CloudService>,
    startAfter: Promise<unknown> = Promise.resolve(),
  ) {
    super();
    this.started = new Promise<void>((resolve) => (this.start = resolve)).then(() => this.whenLoaded());
    this.started.catch(() => undefined);
    void startAfter.then(() => this.start());
    for (const name of PROMISED_OPERATIONS) {
      const forward = (...args: unknown[]) =>
        this.whenLoaded().then((a) => (a[name] as (...args: unknown[]) => Promise<unknown>).apply(a, args));
      Object.defineProperty(this, name, { value: forward, writable: true, configurable: true });
    }
  }

  /** The adapter, once its code has loaded. */
  whenLoaded(): Promise<CloudService> {
    this.start();
    this.loading ??= this.load().then(
      (adapter) => (this.adapter = adapter),
      () => {
        this.loading = null;
        throw new CloudError('cloud/unavailable');
      },
    );
    return this.loading;
  }

  /** Nobody can have signed in before the adapter loaded. */
  signedInEmail(): string | null {
    return this.adapter?.signedInEmail() ?? null;
  }

  waitingCount(): Observable<number> {
    return from(this.started.catch(() => this.whenLoaded())).pipe(
      switchMap((a) => a.waitingCount()),
      catchError(() => of(0)),
    );
  }

  refusals(): Observable<Refusal> {
    return from(this.started.catch(() => this.whenLoaded())).pipe(
      switchMap((a) => a.refusals()),
      catchError(() => EMPTY),
    );
  }

  watchList<C extends CollectionName>(collection: C): Observable<CollectionRecords[C][]> {
    return from(this.whenLoaded()).pipe(switchMap((a) => a.watchList(collection)));
  }
}
