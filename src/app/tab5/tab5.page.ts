import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import {
  IonAvatar,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRouterLink,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { callOutline, exitOutline, mailOutline, receiptOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import type { InfoPersonal } from '../../../records';
import { CloudService } from '../cloud/cloud.service';
import { ExternalLinkService } from '../device/external-link.service';
import { InfoPersonalService } from '../account/info-personal.service';
import { fill } from '../locale/fill';
import { messages, translate } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { LanguageChooserComponent } from '../shared/language-chooser/language-chooser.component';
import { APP_SETTINGS } from '../settings/settings';
import { TAB5_MESSAGES } from './tab5.messages';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ callOutline, exitOutline, mailOutline, receiptOutline });

@Component({
  selector: 'app-tab5',
  templateUrl: 'tab5.page.html',
  styleUrls: ['tab5.page.scss'],
  imports: [
    RouterLink,
    IonAvatar,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    IonRouterLink,
    LanguageChooserComponent,
  ],
})
export class Tab5Page implements OnInit, OnDestroy {
  private readonly cloud = inject(CloudService);
  private readonly personalData = inject(InfoPersonalService);
  private readonly notices = inject(NoticeService);
  private readonly nav = inject(NavController);
  protected readonly links = inject(ExternalLinkService);
  private readonly settings = inject(APP_SETTINGS);
  private subscription?: Subscription;
  protected readonly m = messages(TAB5_MESSAGES);
  protected readonly fill = fill;

  /** How many of the signed-in account's records wait on the phone for a connection. */
  protected readonly waiting = toSignal(this.cloud.waitingCount(), { initialValue: 0 });

  /** The signed-in user's name and city, blank until a record of theirs is delivered. */
  readonly Nombre = signal('');
  readonly Ciudad = signal('');

  // A link whose setting the deployment does not give is not offered.
  protected readonly reservationFormUrl = this.settings.reservationFormUrl || undefined;
  protected readonly termsUrl = this.settings.termsUrl || undefined;
  protected readonly phoneHref = this.settings.supportPhone ? `tel:${this.settings.supportPhone}` : undefined;
  protected readonly emailHref = this.settings.supportEmail ? `mailto:${this.settings.supportEmail}` : undefined;

  ngOnInit(): void {
    this.followUser();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** Signs out, then says so briefly and goes to the sign-in screen; a failed sign-out changes nothing. */
  async cerrar(): Promise<void> {
    try {
      await this.cloud.signOut();
    } catch {
      return;
    }
    this.notices.show(translate(TAB5_MESSAGES).signedOut, 1500);
    // As the new root: the tab shell and every screen above the sign-in screen close, whatever
    // key/value pairs the sign-in screen in the stack was opened with.
    void this.nav.navigateRoot(['login']);
  }

  /** Every delivery of the personal-data list searches it again; a failed list keeps what is shown. */
  private followUser(): void {
    this.subscription = this.personalData.getinfoPersonal().subscribe({
      next: (list) => this.showUser(list),
      error: () => undefined,
    });
  }

  private showUser(list: InfoPersonal[]): void {
    const email = this.cloud.signedInEmail();
    if (email === null) return;
    const record = list.find((r) => r.mail === email);
    if (!record) return;
    this.Nombre.set(record.nombre ?? '');
    this.Ciudad.set(record.dirreccion ?? '');
  }
}
