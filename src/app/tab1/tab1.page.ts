import { Component, DestroyRef, afterNextRender, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

import type { Sintomas } from '../../../records';
import { FIELD_CHARS } from '../../../records/fields';
import { textFault } from '../../../records/text-check';
import { CloudService } from '../cloud/cloud.service';
import { LocalNotificationsService, ScheduleOutcome } from '../device/local-notifications.service';
import { NoAccountService } from '../account/no-account.service';
import { fill } from '../locale/fill';
import { messages } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { textFaultNotice } from '../shared/record-form/record-form.component';
import { TextareaComponent } from '../shared/textarea/textarea.component';
import { grupoDeRiesgo, notKeptHeader } from '../shared/risk-groups';
import { preguntas } from '../shared/questionnaire';
import { fechaDeControl, puntuar, reminderTime } from './control';
import { TAB1_MESSAGES } from './tab1.messages';

/** The check-up reminder; every press reuses its identifier. */
export const REMINDER_ID = 1;
export const REMINDER_TITLE = TAB1_MESSAGES.reminderTitle;
export const REMINDER_BODY = TAB1_MESSAGES.reminderBody;
/** In a browser, where a reminder lives only as long as the page, the press says what became of it. */
const BROWSER_REMINDER: Record<ScheduleOutcome, keyof typeof TAB1_MESSAGES> = {
  scheduled: 'reminderScheduled',
  refused: 'reminderRefused',
  unavailable: 'reminderUnavailable',
};
/** Told when a control could not reach the cloud at once and waits on the phone (in Spanish). */
export const SAVED_ON_PHONE = TAB1_MESSAGES.savedOnPhone;

/** How many question cards the screen opens with: more than a tall phone's screen holds. */
const FIRST_CARDS = 3;

/** The symptom self-check: the questionnaire, its score and dialog, the stored control, the reminder. */
@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrls: ['tab1.page.scss'],
  imports: [
    FormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
    TextareaComponent,
  ],
})
export class Tab1Page {
  private readonly alerts = inject(AlertController);
  private readonly cloud = inject(CloudService);
  private readonly notifications = inject(LocalNotificationsService);
  private readonly notices = inject(NoticeService);
  private readonly noAccount = inject(NoAccountService);

  protected readonly m = messages(TAB1_MESSAGES);
  /** The questionnaire in the language shown; its answers (stored values) stay as they are on a change. */
  protected readonly preguntas = computed(() => preguntas());
  /** A free answer takes no more than a store keeps: a longer paste is cut, and the field says so. */
  protected readonly maxChars = FIELD_CHARS;
  protected readonly fullText = computed(() => fill(this.m().maxChars, { n: FIELD_CHARS }));

  /**
   * The cards drawn so far. The first screenful comes with the screen; the others follow one per task,
   * so that opening the tab never holds the phone for the whole questionnaire at once.
   */
  private readonly drawn = signal(FIRST_CARDS);
  protected readonly shownPreguntas = computed(() => this.preguntas().slice(0, this.drawn()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(async () => {
      while (this.drawn() < this.preguntas().length && !destroyRef.destroyed) {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        this.drawn.update((n) => n + 1);
      }
    });
  }

  /** The answers of this screen's control; a question never answered has no field. */
  readonly sintomas: Sintomas = {};

  /**
   * "Enviar": scores the answers and shows (and, unless empty, stores) the result. Answers the cloud
   * would refuse are neither scored nor sent: a notice names the question to mend.
   */
  sendData(): void {
    const fault = textFault(this.sintomas);
    if (fault) {
      const label = this.preguntas().find((q) => q.field === fault.field)?.label ?? fault.field;
      return this.notices.showError(textFaultNotice(fault, label));
    }
    void this.presentAlert(puntuar(this.sintomas));
  }

  /**
   * Starts the store of a scoring control, then shows the group's dialog without waiting for the store;
   * without a signed-in account the dialog keeps the group and its advice under a header that says the
   * control was not kept, and a notice after it says why.
   */
  async presentAlert(puntos: number): Promise<void> {
    const group = grupoDeRiesgo(puntos);
    const kept = group.stored ? this.firebasedata() : true;
    const alert = await this.alerts.create({
      header: kept ? group.header : notKeptHeader(),
      subHeader: group.subHeader,
      message: group.message,
      buttons: [],
      backdropDismiss: true,
      // Without buttons Ionic gives the box role "alert", which may not be modal; as an alert dialog
      // it keeps its modality and is still announced at once.
      htmlAttributes: { role: 'alertdialog' },
      cssClass: 'quilvar-alert',
    });
    await alert.present();
    if (!kept) this.noAccount.tellNotKept('control');
  }

  /**
   * Completes the record for storing and adds it to `Sintomas` in the background. The record itself
   * is completed, so the blanks of an untested control show in the form. Without a signed-in account
   * nothing is stored (a control must belong to someone): returns whether it was kept.
   */
  firebasedata(): boolean {
    const correo = this.noAccount.email();
    if (correo === null) return false;
    const s = this.sintomas;
    s.correo = correo;
    if (s.Prueba_realizada === 'No') {
      s.Tipo_Prueba = ' ';
      s.Resultado_prueba = ' ';
      s.Tiempo_Prueba = ' ';
    }
    s.Fecha = fechaDeControl(new Date());
    // The control is kept on the phone and sent from there; if it must wait for a connection, the
    // user is told after the dialog. A refusal is told app-wide (RefusalNoticesService).
    this.cloud.add('Sintomas', { ...s }).then(
      (outcome) => {
        if (outcome === 'waiting') this.notices.show(this.m().savedOnPhone);
      },
      () => undefined,
    );
    return true;
  }

  /** "Notifícame en 8 Horas": one reminder eight hours from now; in the phone app nothing shows on the screen. */
  Notificar(): void {
    const t = this.m();
    this.notifications.scheduleOnce({ id: REMINDER_ID, title: t.reminderTitle, body: t.reminderBody, at: reminderTime(new Date()) }).then(
      (outcome) => {
        if (this.notifications.inBrowser) this.notices.show(t[BROWSER_REMINDER[outcome]]);
      },
      () => undefined,
    );
  }
}
