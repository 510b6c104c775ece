import { Directive, inject, signal } from '@angular/core';

import { translate } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { CREDENTIALS_MESSAGES } from './credentials.messages';

type CredentialsMessage = keyof typeof CREDENTIALS_MESSAGES;
/** A notice's text in the current language. */
const text = (key: CredentialsMessage): string => translate(CREDENTIALS_MESSAGES)[key];

/** The credentials as typed on the sign-in and registration screens; never typed into is absent, cleared is ''. */
export interface Credentials {
  email?: string;
  password?: string;
}

/** Credentials with both fields typed in. */
export type FilledCredentials = Required<Credentials>;

/** The notice for the first field left empty (blanks count as filled in), or null when both are filled in. */
export function missingCredentialNotice(user: Credentials): string | null {
  if (!user.email) return text('typeEmail');
  if (!user.password) return text('typePassword');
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
const SIGN_IN_ERRORS: ReadonlyMap<string, CredentialsMessage> = new Map([
  ['auth/invalid-email', 'invalidEmail'],
  ['auth/user-not-found', 'userNotFound'],
]);

/** The sign-in screen's notice of an error code, in the current language, or undefined when it stays silent. */
export function signInNotice(code: string): string | undefined {
  const key = SIGN_IN_ERRORS.get(code);
  return key && text(key);
}
