import { NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { CloudError, CloudService, StoredRecord, WaitingRecord } from '../cloud/cloud.service';
import { FileShareService } from '../device/file-share.service';
import { messages, translate } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { deletionNotice } from '../shared/account-notices';
import { missingCredentialNotice } from '../shared/credentials';
import { FILE_NAME, fileOf, sections } from './mis-datos';
import { MIS_DATOS_MESSAGES } from './mis-datos.messages';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ arrowBack });

type State = 'loading' | 'ready' | 'signed-out' | 'failed';

/** What the cloud holds for the signed-in account and what waits on the phone; its download; the account's deletion. */
@Component({
  selector: 'app-mis-datos',
  templateUrl: 'mis-datos.page.html',
  styleUrls: ['mis-datos.page.scss'],
  imports: [NgTemplateOutlet, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonToolbar],
})
export class MisDatosPage implements OnInit, OnDestroy {
  private readonly cloud = inject(CloudService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(NoticeService);
  private readonly files = inject(FileShareService);
  private subscription?: Subscription;
  /** Only the latest reading is shown, when readings overlap. */
  private reading = 0;

  protected readonly state = signal<State>('loading');
  private readonly stored = signal<StoredRecord[]>([]);
  private readonly waiting = signal<WaitingRecord[]>([]);
  protected readonly m = messages(MIS_DATOS_MESSAGES);
  protected readonly shown = computed(() => sections(this.stored(), this.waiting()));
  /** Without the cloud: only the sections that hold records waiting on the phone. */
  protected readonly waitingOnly = computed(() => sections([], this.waiting()).filter((s) => s.records.length > 0));

  ngOnInit(): void {
    // Read again whenever what waits on the phone changes: a record sent moves from "Por enviar" to the cloud.
    this.subscription = this.cloud.waitingCount().subscribe(() => void this.load());
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  protected async load(): Promise<void> {
    const reading = ++this.reading;
    if (this.cloud.signedInEmail() === null) return this.state.set('signed-out');
    const waiting = await this.cloud.waitingRecords().catch(() => []);
    if (reading !== this.reading) return;
    this.waiting.set(waiting);
    try {
      const stored = await this.cloud.storedRecords();
      if (reading !== this.reading) return;
      this.stored.set(stored);
      this.state.set('ready');
    } catch (err) {
      if (reading !== this.reading) return;
      this.state.set(err instanceof CloudError && err.code === 'cloud/unauthenticated' ? 'signed-out' : 'failed');
    }
  }

  /** The account's records read afresh, in one JSON file: a download, or the phone's share sheet. */
  protected async descargar(): Promise<void> {
    const email = this.cloud.signedInEmail();
    if (email === null) return;
    try {
      const [stored, waiting] = await Promise.all([this.cloud.storedRecords(), this.cloud.waitingRecords()]);
      await this.files.save(FILE_NAME, fileOf(email, new Date(), stored, waiting), 'application/json');
    } catch {
      this.notices.show(translate(MIS_DATOS_MESSAGES).downloadFailed);
    }
  }

  protected async confirmarEliminar(): Promise<void> {
    const t = translate(MIS_DATOS_MESSAGES);
    const alert = await this.alerts.create({
      header: t.deleteHeader,
      message: t.deleteMessage,
      inputs: [{ name: 'password', type: 'password', placeholder: t.password, attributes: { 'aria-label': t.password } }],
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: t.confirmDelete, role: 'destructive', handler: (data: { password?: string }) => void this.eliminar(data?.password ?? '') },
      ],
    });
    await alert.present();
  }

  /** Deletes the account with the typed password; then the sign-in screen, as the new root. */
  async eliminar(password: string): Promise<void> {
    const missing = missingCredentialNotice({ email: this.cloud.signedInEmail() ?? '', password });
    if (missing) return this.notices.show(missing);
    try {
      await this.cloud.deleteAccount(password);
    } catch (err) {
      const code = err instanceof CloudError ? err.code : 'cloud/unknown';
      return this.notices.showError(deletionNotice(code));
    }
    this.notices.show(translate(MIS_DATOS_MESSAGES).deleted);
    void this.nav.navigateRoot(['login']);
  }

  protected volver(): void {
    void this.nav.navigateBack(['tabs/tab5']);
  }
}
