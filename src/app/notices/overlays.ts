import { InjectionToken } from '@angular/core';
import { type ToastOptions, toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

// Ionic's toast controller and element, taken from Ionic's own elements rather than from
// `@ionic/angular/standalone` (see ionic-navigation.ts): the notices' service is part of every launch,
// and the first screen shows notices from its first tap on, with nothing to fetch for them.

/** What makes the notices: Ionic's toasts. */
export interface Toasts {
  create(options: ToastOptions): Promise<HTMLIonToastElement>;
}

export const TOASTS = new InjectionToken<Toasts>('TOASTS', {
  providedIn: 'root',
  factory: () => {
    defineIonToast();
    return { create: (options) => toastController.create(options) };
  },
});
