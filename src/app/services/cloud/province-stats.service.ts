import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { APP_SETTINGS, embeddedStatsUrl } from '../settings';

/** The province statistics answer, parsed but not yet checked for its form. */
export interface ProvinceStatsAnswer {
  body: unknown;
}

function parse(text: string): ProvinceStatsAnswer | undefined {
  try {
    return { body: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * The province statistics service on the RapidAPI marketplace; without its settings, the embedded
 * server's figures.
 */
@Injectable({ providedIn: 'root' })
export class ProvinceStatsService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);

  /**
   * Sends the request once and resolves its body, read as JSON whatever the status. Resolves
   * undefined, never rejects, when there is nothing to ask, the connection fails or the body is not JSON.
   */
  fetchProvinces(): Promise<ProvinceStatsAnswer | undefined> {
    const { rapidapiHost: host, rapidapiKey: key } = this.settings;
    if (host && key) return this.request(`https://${host}/provinces`, { 'x-rapidapi-host': host, 'x-rapidapi-key': key });
    const own = embeddedStatsUrl(this.settings, 'provinces');
    return own ? this.request(own, {}) : Promise.resolve(undefined);
  }

  private request(url: string, headers: Record<string, string>): Promise<ProvinceStatsAnswer | undefined> {
    return new Promise((resolve) => {
      this.http.get(url, { headers, responseType: 'text' }).subscribe({
        next: (text) => resolve(parse(text)),
        // An error status still carries a body to read; status 0 means there was no answer at all.
        error: (e: unknown) =>
          resolve(e instanceof HttpErrorResponse && e.status !== 0 && typeof e.error === 'string' ? parse(e.error) : undefined),
      });
    });
  }
}
