import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { FiguresError, FiguresSource } from './figures-source';

/** The province statistics answer, parsed but not yet checked for its form. */
export interface ProvinceStatsAnswer {
  body: unknown;
}

/** The province statistics as the map reads them, from wherever the deployment keeps them. */
@Injectable({ providedIn: 'root' })
export class ProvinceStatsService {
  private readonly figures = inject(FiguresSource);

  /**
   * Asks once and resolves the answer's body, read as JSON whatever the status; 'unpublished' when the
   * cloud holds no figures yet. Resolves undefined, never rejects, when there is nothing to ask, the
   * connection fails or the body is not JSON.
   */
  fetchProvinces(): Promise<ProvinceStatsAnswer | 'unpublished' | undefined> {
    return firstValueFrom(this.figures.provinces()).then(
      (body) => ({ body }),
      (err: unknown) => (err instanceof FiguresError && err.unpublished ? 'unpublished' : undefined),
    );
  }
}
