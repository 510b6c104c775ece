import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

import { CloudError, CloudService } from '../cloud/cloud.service';
import { messages, translate } from '../locale/language';
import { registerNotice } from '../shared/account-notices';
import { Credentials, CredentialsScreen } from '../shared/credentials';
import { CredentialsFormComponent } from '../shared/credentials-form/credentials-form.component';
import { REGISTRO_MESSAGES } from './registro.messages';

// Ionic's own element, without its Angular wrapper, as on the sign-in screen it is reached from (see
// ionic-navigation.ts): the registration screen opens with nothing more to fetch than its own code.
defineIonContent();

@Component({
  selector: 'app-registro',
  templateUrl: 'registro.page.html',
  imports: [CredentialsFormComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RegistroPage extends CredentialsScreen {
  private readonly cloud = inject(CloudService);
  private readonly router = inject(Router);
  protected readonly m = messages(REGISTRO_MESSAGES);

  /** Set while an account is being created: a second press would create it twice, or be told "Correo en uso". */
  private creating = false;

  async Register(user: Credentials): Promise<void> {
    if (this.creating) return;
    if (!this.Validation(user)) return;
    const email = user.email;
    this.creating = true;
    try {
      await this.cloud.createAccount(email, user.password);
    } catch (error) {
      const notice = error instanceof CloudError ? registerNotice(error.code) : undefined;
      if (notice) this.notices.showError(notice);
      return;
    } finally {
      this.creating = false;
    }
    this.showToast(translate(REGISTRO_MESSAGES).registered);
    // The e-mail as the new account holds it, the one segment of the personal-data address: as typed
    // with the embedded server, in lower case with Firebase, whose access rules compare it exactly.
    void this.router.navigate(['info-personal', this.cloud.signedInEmail() ?? email]);
  }
}
