import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, defer, map, throwError } from 'rxjs';

import { CloudFigures, FiguresError, FiguresKind } from './figures';
import { APP_SETTINGS } from '../settings/settings';

export { FiguresError };
export type { CloudFigures, FiguresKind };

/**
 * The cloud that holds the figures, once its code has loaded; undefined where the embedded server serves
 * them on the app's own origin. `provideCloud` sets it; it shares the cloud adapter's connection.
 */
export const CLOUD_FIGURES = new InjectionToken<(() => Promise<CloudFigures>) | undefined>('CLOUD_FIGURES', {
  providedIn: 'root',
  factory: () => undefined,
});

/**
 * Whether a failed request found no connection: the browser could not reach the server (status 0), or
 * the offline copy had nothing kept and the network did not answer (504 from the service worker).
 */
function noConnection(err: unknown): boolean {
  return err instanceof HttpErrorResponse && (err.status === 0 || err.status === 504);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FiguresError(false, 'the answer is not JSON');
  }
}

/**
 * The figures that the statistics tab and the map show, wherever the deployment keeps them: an outside
 * service when its settings are given; else the cloud's own, the embedded server's on the app's origin
 * or the ones published to Firebase. The screens never learn which. Each call asks once.
 */
@Injectable({ providedIn: 'root' })
export class FiguresSource {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly cloud = inject(CLOUD_FIGURES);

  /** The national statistics service's answer, a list of daily entries; errors with a FiguresError. */
  national(): Observable<unknown> {
    const url = this.settings.Covid_API_url;
    if (url || !this.settings.firebase) {
      return this.http.get<unknown>(url || '/api/stats/national').pipe(catchError((err: unknown) => throwError(() => httpFailure(err))));
    }
    return this.fromCloud('national');
  }

  /**
   * The province statistics answer, its body read as JSON whatever its status; errors with a FiguresError
   * when there is no body to read.
   */
  provinces(): Observable<unknown> {
    const { rapidapiHost: host, rapidapiKey: key } = this.settings;
    if (host && key) return this.text(`https://${host}/provinces`, { 'x-rapidapi-host': host, 'x-rapidapi-key': key });
    if (!this.settings.firebase) return this.text('/api/stats/provinces', {});
    return this.fromCloud('provinces');
  }

  private text(url: string, headers: Record<string, string>): Observable<unknown> {
    return this.http.get(url, { headers, responseType: 'text' }).pipe(
      catchError((err: unknown) =>
        // An error status still carries a body to read; status 0 means there was no answer at all.
        err instanceof HttpErrorResponse && err.status !== 0 && typeof err.error === 'string'
          ? [err.error]
          : throwError(() => httpFailure(err)),
      ),
      map(parsed),
    );
  }

  private fromCloud(kind: FiguresKind): Observable<unknown> {
    const cloud = this.cloud;
    if (!cloud) return throwError(() => new FiguresError(false, 'no cloud holds the figures'));
    return defer(() => cloud().then((c) => c.figures(kind))).pipe(
      catchError((err: unknown) => throwError(() => (err instanceof FiguresError ? err : new FiguresError(false, String(err))))),
    );
  }
}

function httpFailure(err: unknown): FiguresError {
  return new FiguresError(noConnection(err), err instanceof HttpErrorResponse || err instanceof Error ? err.message : 'request failed');
}
