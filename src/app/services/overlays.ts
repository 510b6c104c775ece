import { InjectionToken } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

// Ionic's toast controller, with the toast's code loaded when the first notice is made: the notices'
// service is part of every launch's first bytes, and Ionic's Angular controller would bring the toast's
// code (and every other element that `@ionic/angular/standalone` reaches) along with it.

/** What makes the notices: Ionic's toasts. */
export interface Toasts {
  create(options: ToastOptions): Promise<HTMLIonToastElement>;
}

export const TOASTS = new InjectionToken<Toasts>('TOASTS', {
  providedIn: 'root',
  factory: () => ({
    create: async (options) => {
      const [{ defineCustomElement }, { toastController }] = await Promise.all([
        import('@ionic/core/components/ion-toast.js'),
        import('@ionic/core/components'),
      ]);
      defineCustomElement();
      return toastController.create(options);
    },
  }),
});
