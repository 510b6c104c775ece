import type { Provider } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

import { TOASTS } from '../notices/overlays';

/** What a test reads of a notice: its text, how long it shows and its buttons. */
export type Notice = Pick<ToastOptions, 'message' | 'duration' | 'buttons'>;

/**
 * Notices that never appear, recorded in `notices` in the order shown: nothing on a screen may wait for
 * one. `provider` puts them in place of Ionic's toasts.
 */
export function recordedNotices(): { notices: Notice[]; provider: Provider } {
  const notices: Notice[] = [];
  const provider: Provider = {
    provide: TOASTS,
    useValue: {
      create: (o: ToastOptions) => (
        notices.push({ message: o.message, duration: o.duration, buttons: o.buttons }),
        new Promise(() => undefined)
      ),
    },
  };
  return { notices, provider };
}
