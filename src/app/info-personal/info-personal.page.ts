import { Component, computed, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';

import type { InfoPersonal } from '../../../records';
import { textFault } from '../../../records/text-check';
import { InfoPersonalService } from '../account/info-personal.service';
import { NoAccountService } from '../account/no-account.service';
import { messages } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { screenParam } from '../navigation/route-params';
import { RecordField, RecordFormComponent, recordFields, textFaultNotice } from '../shared/record-form/record-form.component';
import { INFO_PERSONAL_MESSAGES } from './info-personal.messages';

/** The fields of the form, by the record field that each fills. */
type FormField = RecordField<Exclude<keyof InfoPersonal, 'mail'>>;

@Component({
  selector: 'app-info-personal',
  templateUrl: 'info-personal.page.html',
  styleUrls: ['info-personal.page.scss'],
  imports: [RecordFormComponent, IonContent],
})
export class InfoPersonalPage {
  private readonly records = inject(InfoPersonalService);
  private readonly noAccount = inject(NoAccountService);
  private readonly notices = inject(NoticeService);
  /** The account's e-mail, taken once from the address that opened the screen. */
  private readonly mail = screenParam(inject(ActivatedRoute).snapshot, 'mail');

  /** The record being typed: a field never typed into stays absent. */
  readonly infoPersonal: InfoPersonal = {};

  protected readonly m = messages(INFO_PERSONAL_MESSAGES);
  /** The form's fields in the language shown; what is typed in them stays on a change. */
  protected readonly fields = computed((): readonly FormField[] =>
    recordFields(this.m(), [
      ['nombre', 'name'],
      ['fecha_nacimiento', 'birthDate'],
      ['cedula', 'idCard'],
      ['telefono', 'phone'],
      ['dirreccion', 'address'],
    ]),
  );

  /**
   * Stores a copy of the record as it stands now; the outcome is neither waited for nor shown. Without a
   * signed-in account nothing is stored, and a notice says so; a record the cloud would refuse is not
   * sent, and a notice names the field to mend.
   */
  crear(infoPersonal: InfoPersonal): void {
    if (this.noAccount.email() === null) return this.noAccount.tellNotKept('personal');
    const record = this.mail === null ? { ...infoPersonal } : { ...infoPersonal, mail: this.mail };
    const fault = textFault(record);
    if (fault) {
      const label = this.fields().find((f) => f.key === fault.field)?.label ?? this.m().email;
      return this.notices.showError(textFaultNotice(fault, label));
    }
    if (this.mail !== null) infoPersonal.mail = this.mail;
    this.records.createinfoPersonal({ ...infoPersonal }).catch(() => undefined);
  }
}
