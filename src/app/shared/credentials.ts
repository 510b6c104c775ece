import { Directive, inject, signal } from '@angular/core';

import { NoticeService } from '../notices/notice.service';

/** The credentials as typed on the sign-in and registration screens; never typed into is absent, cleared is ''. */
export interface Credentials {
  email?: string;
  password?: string;
}

/** Credentials with both fields typed in. */
export type FilledCredentials = Required<Credentials>;

/** The notice for the first field left empty (blanks count as filled in), or null when both are filled in. */
export function missingCredentialNotice(user: Credentials): string | null {
  if (!user.email) return 'Digita tu Email';
  if (!user.password) return 'Digita tu Contraseña';
  return null;
}

/** What the sign-in and registration screens share: the typed credentials, their check and the short notice. */
@Directive()
export abstract class CredentialsScreen {
  protected readonly notices = inject(NoticeService);

  /** The record the form's fields fill in as typed; a new record is set when the screen changes it. */
  readonly user = signal<Credentials>({});

  /** Whether both fields are filled in (blanks count); tells the user about the first one that is not. */
  Validation(user: Credentials = this.user()): user is FilledCredentials {
    const notice = missingCredentialNotice(user);
    if (notice) this.showToast(notice);
    return notice === null;
  }

  showToast(message: string): void {
    this.notices.show(message, 3000);
  }
}

/** The sign-in screen's notices for the error codes worth telling the user about; every other failure is silent there. */
export const SIGN_IN_ERRORS: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-email', 'Dirección de correo inválida'],
  ['auth/user-not-found', 'Correo no registrado'],
]);

/**
 * The notice of a deletion that failed: the sign-in screen's own for its codes, a wrong password (which
 * that screen leaves silent) said plainly, and any other failure as one to try again.
 */
export function deletionNotice(code: string): string {
  const signIn = SIGN_IN_ERRORS.get(code);
  if (signIn) return signIn;
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential') return 'Contraseña incorrecta';
  if (code === 'auth/too-many-requests') return 'Demasiados intentos. Espere un momento y vuelva a intentarlo.';
  return 'No se pudo eliminar la cuenta. Inténtalo de nuevo.';
}
