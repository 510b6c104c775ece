import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, finalize, from, of, switchMap } from 'rxjs';

import { idle } from './services/after-paint';

/** How long past the first screen's entry to wait at most for the browser to report its paint. */
const PAINT_REPORT_TIMEOUT_MS = 1000;

/**
 * Runs `then` once the page has painted content: at the browser's first-contentful-paint entry where it
 * reports one (or a bound later, should the report not come), else after the next frame.
 */
function afterFirstPaint(then: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0));
    else setTimeout(then, 0);
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(bound);
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
  });
  observer.observe({ type: 'paint', buffered: true });
  const bound = setTimeout(finish, PAINT_REPORT_TIMEOUT_MS);
}

/** How long to wait for the first screen before preloading anyway. */
const FIRST_SCREEN_TIMEOUT_MS = 10_000;

/**
 * Resolves once the first screen has been shown (Ionic's page lifecycle reports it entered, which it
 * does when its components are ready), its frame painted, and the page has had a quiet moment. Work
 * started before that paint would compete with it for the network and the processor.
 */
export function firstQuietMoment(): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      document.removeEventListener('ionViewDidEnter', start, true);
      afterFirstPaint(() => void idle().then(resolve));
    };
    // Page lifecycle events do not bubble: listen in the capture phase.
    document.addEventListener('ionViewDidEnter', start, true);
    setTimeout(start, FIRST_SCREEN_TIMEOUT_MS);
    // A hidden page paints nothing: past the bound, the quiet moment comes without the paint.
    setTimeout(resolve, FIRST_SCREEN_TIMEOUT_MS + 2000);
  });
}

/** How long to wait at most for the screens' preloads to finish. */
const PRELOADS_TIMEOUT_MS = 30_000;

let pendingPreloads = 0;
let settle: (() => void) | null = null;
const settled = new Promise<void>((resolve) => (settle = resolve));

function preloadFinished(): void {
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

/**
 * Prepares every screen in the background (except those marked `preload: false`), like PreloadAllModules, but only once the first screen is
 * up: on a slow phone network the preloads would otherwise compete with the sign-in screen's own files.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private quiet: Promise<void> | null = null;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A screen that only a few ever open (the operators' view) loads when opened, never ahead.
    if (route.data?.['preload'] === false) return of(null);
    this.quiet ??= firstQuietMoment();
    // A screen's preload ends once its own children's preloads have ended (the router chains them).
    pendingPreloads++;
    return from(this.quiet).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
      finalize(preloadFinished),
    );
  }
}
