import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonIcon, IonInput, IonRouterLinkWithHref } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import type { Credentials } from '../credentials';
import { LogoComponent } from '../logo/logo.component';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ lockClosed, person });

/**
 * The logo, heading, e-mail and password fields, "Continuar" and the link to the other screen, as the
 * sign-in and registration screens show them. The fields fill the given `user` record directly and
 * show what the screen changes in it (a password cleared after a sign-in).
 */
@Component({
  selector: 'app-credentials-form',
  templateUrl: 'credentials-form.component.html',
  styleUrls: ['credentials-form.component.scss'],
  imports: [FormsModule, RouterLink, IonButton, IonIcon, IonInput, IonRouterLinkWithHref, LogoComponent],
})
export class CredentialsFormComponent {
  readonly user = input.required<Credentials>();
  readonly heading = input.required<string>();
  readonly emailPlaceholder = input.required<string>();
  /** "current-password" to sign in, "new-password" to register. */
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();
  /** The question before the link to the other screen, and that screen's address. */
  readonly switchPrompt = input.required<string>();
  readonly switchLink = input.required<string>();
  /** Every press of "Continuar", with the record as typed. */
  readonly continuar = output<Credentials>();
}
