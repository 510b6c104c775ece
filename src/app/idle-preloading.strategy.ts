import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, finalize, from, of, switchMap } from 'rxjs';

import { firstQuietMoment } from './page-timing/after-paint';
import { PreloadCount } from './page-timing/preloads';

/**
 * Prepares every screen in the background (except those marked `preload: false`), like PreloadAllModules, but only once the first screen is
 * up: on a slow phone network the preloads would otherwise compete with the sign-in screen's own files.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private quiet: Promise<void> | null = null;
  private readonly count = inject(PreloadCount);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A screen that only a few ever open (the operators' view) loads when opened, never ahead.
    if (route.data?.['preload'] === false) return of(null);
    this.quiet ??= firstQuietMoment();
    // A screen's preload ends once its own children's preloads have ended (the router chains them).
    this.count.started();
    return from(this.quiet).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
      finalize(() => this.count.finished()),
    );
  }
}
