// The count of the screens' preloads under way, for work that should wait until every screen's code has
// come (the offline copy). The router's preloading strategy keeps it; one count per app.
import { Injectable } from '@angular/core';

/** How long to wait at most for the screens' preloads to finish. */
const PRELOADS_TIMEOUT_MS = 30_000;

@Injectable({ providedIn: 'root' })
export class PreloadCount {
  private pending = 0;
  private settle!: () => void;
  private readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  /** Counts one preload that has started. */
  started(): void {
    this.pending++;
  }

  /** Counts one preload that has ended, loaded or failed. */
  finished(): void {
    this.pending--;
    if (this.pending === 0) this.settle();
  }

  /**
   * Resolves once the screens' preloads have all finished (loaded or failed), or after a bound if they
   * take too long; resolves only after at least one has started, so a caller waits for the first screen.
   */
  whenSettled(timeoutMs = PRELOADS_TIMEOUT_MS): Promise<void> {
    return Promise.race([this.settled, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
  }
}
