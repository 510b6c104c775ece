import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';

import { NoticeService } from './notice.service';

/**
 * Dialogs, and notices whose button acts on their screen, close as soon as their screen is left, so that
 * none is left over the next screen (a dialog's backdrop would take every tap meant for it).
 */
@Injectable({ providedIn: 'root' })
export class ScreenOverlaysService {
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);
  private readonly notices = inject(NoticeService);
  private readonly destroyRef = inject(DestroyRef);

  start(): void {
    this.router.events
      .pipe(
        filter((e) => e instanceof NavigationStart),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.closeAll());
  }

  private closeAll(): void {
    for (const dialog of this.doc.querySelectorAll('ion-alert')) void dialog.dismiss();
    this.notices.closeScreenNotices();
  }
}
