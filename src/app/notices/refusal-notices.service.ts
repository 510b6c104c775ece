import { Injectable, inject } from '@angular/core';

import { CloudService, Refusal } from '../cloud/cloud.service';
import { NoticeService } from './notice.service';

/** A refusal notice stays long enough to be read, and its "Aceptar" closes it sooner. */
const REFUSAL_NOTICE_MS = 8000;

/** Why the cloud refused a record, in the user's words. */
function reason(code: string): string {
  switch (code) {
    case 'cloud/invalid-argument':
    case 'cloud/payload-too-large':
      return 'un dato es demasiado largo o no es válido';
    case 'cloud/permission-denied':
      return 'no pertenece a la cuenta con la que se envió';
    case 'cloud/already-exists':
      return 'ya hay otro registro guardado con su identificador';
    default:
      return 'el servidor lo rechazó';
  }
}

/** The notice for a record that was refused for good and is no longer kept on the phone. */
export function refusalText(refusal: Refusal): string {
  const why = reason(refusal.code);
  switch (refusal.collection) {
    case 'Sintomas': {
      const fecha = refusal.record['Fecha'];
      return fecha ? `No se guardó el control del ${fecha}: ${why}.` : `No se guardó un control: ${why}.`;
    }
    case 'infoPersonal':
      return `No se guardaron tus datos personales: ${why}.`;
    case 'historial_medico':
      return `No se guardó tu historial clínico: ${why}.`;
  }
}

/** Tells the user of every record that the cloud refused, whichever screen is open when it happens. */
@Injectable({ providedIn: 'root' })
export class RefusalNoticesService {
  private readonly cloud = inject(CloudService);
  private readonly notices = inject(NoticeService);
  private started = false;

  /** Starts telling, for the app's whole life. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.cloud.refusals().subscribe((refusal) => this.notices.showError(refusalText(refusal), REFUSAL_NOTICE_MS));
  }
}
