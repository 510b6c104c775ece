import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';

import { CloudService } from '../cloud/cloud.service';
import { translate } from '../locale/language';
import { NoticeService } from '../notices/notice.service';
import { NO_ACCOUNT_MESSAGES } from './no-account.messages';

/** The records a screen keeps for the signed-in account. */
export type AccountRecord = 'control' | 'personal' | 'historial';

/** Told when a record was not kept because no account is signed in (in Spanish). */
export const NOT_KEPT: Readonly<Record<AccountRecord, string>> = NO_ACCOUNT_MESSAGES;
/** The notice's button, which opens the sign-in screen (in Spanish). */
export const SIGN_IN_ACTION = NO_ACCOUNT_MESSAGES.signIn;

/**
 * What the screens that keep records do without a signed-in account (after a reload the tabs may still
 * show with nobody signed in): nothing is kept, and the person is told so, with a way to sign in.
 */
@Injectable({ providedIn: 'root' })
export class NoAccountService {
  private readonly cloud = inject(CloudService);
  private readonly notices = inject(NoticeService);
  private readonly nav = inject(NavController);

  /** The signed-in account's e-mail, or null: an empty e-mail counts as no account, so no record is kept under it. */
  email(): string | null {
    return this.cloud.signedInEmail() || null;
  }

  /** Tells that `record` was not kept because no account is signed in; the button opens the sign-in screen. */
  tellNotKept(record: AccountRecord): void {
    // As the new root, as after a sign-out: the tabs of nobody's session close.
    const t = translate(NO_ACCOUNT_MESSAGES);
    this.notices.showWithAction(t[record], t.signIn, () => void this.nav.navigateRoot(['login']));
  }
}
