import { Component, computed, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import type { HistorialMedico, InfoPersonal } from '../../../records';
import { textFault } from '../../../records/text-check';
import { CloudService } from '../cloud/cloud.service';
import { InfoPersonalService } from '../account/info-personal.service';
import { NoAccountService } from '../account/no-account.service';
import { messages } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { screenParam } from '../navigation/route-params';
import { RecordField, RecordFormComponent, recordFields, textFaultNotice } from '../shared/record-form/record-form.component';
import { HISTORIAL_MESSAGES } from './historial-clinico.messages';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ arrowBack });

/** The fields of the form, by the record field that each fills. */
type FormField = RecordField<Exclude<keyof HistorialMedico, 'nombre_user'>>;

@Component({
  selector: 'app-historial-clinico',
  templateUrl: 'historial-clinico.page.html',
  styleUrls: ['historial-clinico.page.scss'],
  imports: [RecordFormComponent, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
})
export class HistorialClinicoPage {
  private readonly cloud = inject(CloudService);
  private readonly personalData = inject(InfoPersonalService);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly noAccount = inject(NoAccountService);
  private readonly notices = inject(NoticeService);

  /** The record being typed: a field never typed into stays absent. */
  readonly historial: HistorialMedico = {};

  protected readonly m = messages(HISTORIAL_MESSAGES);
  /** The form's fields in the language shown; what is typed in them stays on a change. */
  protected readonly fields = computed((): readonly FormField[] =>
    recordFields(this.m(), [
      ['tipo_sangre', 'bloodType'],
      ['hospital_nombre', 'hospital'],
      ['doctor_nombre', 'doctor'],
      ['enfermedad', 'illnesses'],
      ['medicamentos', 'medicines'],
    ]),
  );

  /**
   * Finds the owner in one delivery of the personal-data list and, on a match, stores a copy of the
   * record (not waited for) and goes to the sign-in screen with the owner's e-mail. Without a signed-in
   * account nothing is stored, and a notice says so. A record the cloud would refuse is not sent and the
   * screen stays with what was typed, a notice naming the field to mend.
   */
  async crear(historial: HistorialMedico): Promise<void> {
    if (this.noAccount.email() === null) return this.noAccount.tellNotKept('historial');
    const name = screenParam(this.route.snapshot, 'name');
    let list: InfoPersonal[];
    try {
      list = await firstValueFrom(this.personalData.getinfoPersonal());
    } catch {
      return;
    }
    const owner = this.findOwner(list, name);
    if (!owner) return;
    const record = { ...historial, nombre_user: owner.nombre };
    const fault = textFault(record);
    if (fault) {
      const label = this.fields().find((f) => f.key === fault.field)?.label ?? this.m().ownerName;
      return this.notices.showError(textFaultNotice(fault, label));
    }
    historial.nombre_user = owner.nombre;
    this.cloud.add('historial_medico', { ...historial }).catch(() => undefined);
    // As the new root, so the tab shell below closes: a later sign-in, maybe of someone else,
    // starts with fresh tabs rather than the previous user's.
    void this.nav.navigateRoot(owner.mail === undefined ? ['login'] : ['login', { mail: owner.mail }]);
  }

  Volver(): void {
    void this.nav.navigateBack(['tabs/tab5']);
  }

  /**
   * With a name, the first record holding exactly that `nombre`. Without one (the General tab passes
   * none), the first record of the signed-in account that has a name: its `nombre` names the owner.
   */
  private findOwner(list: InfoPersonal[], name: string | null): InfoPersonal | undefined {
    if (name !== null) return list.find((r) => r.nombre === name);
    const email = this.noAccount.email();
    if (email === null) return undefined;
    return list.find((r) => r.mail === email && r.nombre !== undefined);
  }
}
