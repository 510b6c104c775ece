import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import type { InfoPersonal } from '../../../records/index';
import { AddOutcome, CloudService } from '../cloud/cloud.service';

/** The app-wide access to the personal-data records (collection `infoPersonal`). */
@Injectable({ providedIn: 'root' })
export class InfoPersonalService {
  private readonly cloud = inject(CloudService);

  /** The readable records, delivered whole at once and again after every change of the collection. */
  getinfoPersonal(): Observable<InfoPersonal[]> {
    return this.cloud.watchList('infoPersonal');
  }

  /** Adds the record as a new document; the pending outcome is the caller's to wait for or not. */
  createinfoPersonal(infoPersonal: InfoPersonal): Promise<AddOutcome> {
    return this.cloud.add('infoPersonal', infoPersonal);
  }
}
