import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

import { CloudError, CloudService } from '../cloud/cloud.service';
import { messages, translate } from '../locale/language';
import { Credentials, CredentialsScreen, signInNotice } from '../shared/credentials';
import { CredentialsFormComponent } from '../shared/credentials-form/credentials-form.component';
import { LOGIN_MESSAGES } from './login.messages';

// Ionic's own element, without its Angular wrapper: see ionic-navigation.ts.
defineIonContent();

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  imports: [CredentialsFormComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { '(ionViewWillEnter)': 'entering()' },
})
export class LoginPage extends CredentialsScreen {
  private readonly cloud = inject(CloudService);
  private readonly router = inject(Router);
  protected readonly m = messages(LOGIN_MESSAGES);
  /** Whether the account this screen signed in may still be signed in. */
  private signedIn = false;

  /**
   * Coming back to this screen with no one signed in after it signed someone in follows a sign-out or a
   * deletion: on a phone shared by a family, the next person finds the fields empty.
   */
  protected entering(): void {
    if (!this.signedIn || this.cloud.signedInEmail() !== null) return;
    this.signedIn = false;
    this.user.set({});
  }

  async Login(user: Credentials): Promise<void> {
    // Set on every press, before validating; nobody waits for it and its failure does not matter.
    this.cloud.keepSignInForThisRun().catch(() => undefined);
    if (!this.Validation(user)) return;
    try {
      await this.cloud.signIn(user.email, user.password);
    } catch (error) {
      const notice = error instanceof CloudError ? signInNotice(error.code) : undefined;
      if (notice) this.notices.showError(notice);
      return;
    }
    // Sign-out returns to this very screen: it must not offer the next person a typed password. A new
    // record, so that the form draws it (also when the screen comes back from behind the tabs).
    this.user.update(({ password: _password, ...kept }) => kept);
    this.signedIn = true;
    this.showToast(translate(LOGIN_MESSAGES).signingIn);
    void this.router.navigate(['tabs/tab1']);
  }
}
