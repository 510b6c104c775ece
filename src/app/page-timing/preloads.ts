// The count of the screens' preloads under way (the router's preloading strategy keeps it), for work that
// should wait until every screen's code has come: the offline copy.

/** How long to wait at most for the screens' preloads to finish. */
const PRELOADS_TIMEOUT_MS = 30_000;

let pendingPreloads = 0;
let settle: (() => void) | null = null;
const settled = new Promise<void>((resolve) => (settle = resolve));

/** Counts one preload that has started. */
export function preloadStarted(): void {
  pendingPreloads++;
}

/** Counts one preload that has ended, loaded or failed. */
export function preloadFinished(): void {
  pendingPreloads--;
  if (pendingPreloads === 0) settle?.();
}

/**
 * Resolves once the screens' preloads have all finished (loaded or failed), or after a bound if they
 * take too long; resolves only after at least one has started, so a caller waits for the first screen.
 */
export function preloadsSettled(timeoutMs = PRELOADS_TIMEOUT_MS): Promise<void> {
  return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
}
