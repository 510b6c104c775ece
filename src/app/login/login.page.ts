import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { CloudError, CloudService } from '../services/cloud.service';
import { NoticeService } from '../services/notice.service';
import { Credentials, missingCredentialNotice } from '../shared/credentials';

/** Sign-in notices for the error codes worth telling the user about; every other failure is silent. */
const SIGN_IN_ERRORS: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-email', 'Dirección de correo inválida'],
  ['auth/user-not-found', 'Correo no registrado'],
]);

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly cloud = inject(CloudService);
  private readonly notices = inject(NoticeService);
  private readonly router = inject(Router);

  readonly user: Credentials = {};

  async Login(user: Credentials): Promise<void> {
    // Set on every press, before validating; nobody waits for it and its failure does not matter.
    this.cloud.keepSignInForThisRun().catch(() => undefined);
    if (!this.Validation(user)) return;
    try {
      await this.cloud.signIn(user.email!, user.password!);
    } catch (error) {
      const notice = error instanceof CloudError ? SIGN_IN_ERRORS.get(error.code) : undefined;
      if (notice) this.notices.showError(notice);
      return;
    }
    // Sign-out returns to this very screen: it must not offer the next person a typed password.
    delete user.password;
    this.showToast('Accediendo a su cuenta');
    void this.router.navigate(['tabs/tab1']);
  }

  /** Whether both fields are filled in (blanks count); tells the user about the first one that is not. */
  Validation(user: Credentials = this.user): boolean {
    const notice = missingCredentialNotice(user);
    if (notice) this.showToast(notice);
    return notice === null;
  }

  showToast(message: string): void {
    this.notices.show(message, 3000);
  }
}
