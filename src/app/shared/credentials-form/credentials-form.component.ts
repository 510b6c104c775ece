import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { lockClosed, person } from 'ionicons/icons';

import { messages } from '../../locale/language';
import { IonicForwardLink } from '../ionic-forward-link';
import { LanguageChooserComponent } from '../language-chooser/language-chooser.component';

import type { Credentials } from '../credentials';
import { CREDENTIALS_MESSAGES } from '../credentials.messages';
import { LogoComponent } from '../logo/logo.component';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ lockClosed, person });

// Ionic's own elements, without their Angular wrappers (see ionic-navigation.ts): the fields are bound to
// the record by their value and their ionInput event.
defineIonButton();
defineIonIcon();
defineIonInput();

/**
 * The logo, heading, e-mail and password fields, "Continuar" and the link to the other screen, as the
 * sign-in and registration screens show them. The fields fill the given `user` record directly and
 * show what the screen changes in it (a password cleared after a sign-in).
 */
@Component({
  selector: 'app-credentials-form',
  templateUrl: 'credentials-form.component.html',
  styleUrls: ['credentials-form.component.scss'],
  imports: [RouterLink, IonicForwardLink, LogoComponent, LanguageChooserComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CredentialsFormComponent {
  protected readonly m = messages(CREDENTIALS_MESSAGES);
  readonly user = input.required<Credentials>();
  readonly heading = input.required<string>();
  readonly emailPlaceholder = input.required<string>();
  /** The e-mail placeholder cut after each "@", where the shown text may break onto the next line. */
  protected readonly emailPlaceholderParts = computed(() => this.emailPlaceholder().split(/(?<=@)/));
  /** "current-password" to sign in, "new-password" to register. */
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();
  /** The question before the link to the other screen, and that screen's address. */
  readonly switchPrompt = input.required<string>();
  readonly switchLink = input.required<string>();
  /** Every press of "Continuar", with the record as typed. */
  readonly continuar = output<Credentials>();

  /** What the field of an ionInput event holds, as Ionic's own form binding reads it. */
  typed(event: Event): string {
    return (event.target as HTMLIonInputElement | null)?.value?.toString() ?? '';
  }
}
