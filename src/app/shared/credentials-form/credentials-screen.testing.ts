// For the specs of the screens built on the credentials form (sign-in, registration): the screen made on
// a fake cloud, with notices that are only recorded and a router whose navigations are only recorded,
// and the person's part: typing into a field as ion-input reports typing, and pressing "Continuar".
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { CloudService } from '../../cloud/cloud.service';
import { FakeCloud } from '../../cloud/testing/fake-cloud';
import { type Notice, recordedNotices } from '../../testing/recorded-notices';

export const ACEPTAR = [{ text: 'Aceptar', role: 'cancel' }];
export type { Notice };
export const notice = (message: string, buttons?: typeof ACEPTAR): Notice => ({ message, duration: 3000, buttons });

export interface CredentialsScreen<T> {
  cloud: FakeCloud;
  /** Every notice asked for, in order. None ever appears: nothing on the screen may wait for one. */
  toasts: Notice[];
  fixture: ComponentFixture<T>;
  navigate: ReturnType<typeof vi.fn>;
  /** Types into the field with the given label, as ion-input reports typing. */
  type(label: string, value: string): void;
  pressContinuar(): Promise<void>;
  /** Each field as shown: label, type, inputmode, placeholder, autocomplete, and the icon at its start. */
  fields(): (string | null | undefined)[][];
}

/** Makes `screen` on a fake cloud that holds `accounts` (e-mail to password); call it in a beforeEach. */
export function setUpCredentialsScreen<T>(screen: Type<T>, accounts: Record<string, string>): CredentialsScreen<T> {
  const cloud = new FakeCloud();
  for (const [email, password] of Object.entries(accounts)) cloud.accounts.set(email, password);
  const { notices: toasts, provider: recordNotices } = recordedNotices();
  TestBed.configureTestingModule({
    imports: [screen, RouterModule.forRoot([])],
    providers: [provideIonicAngular(), { provide: CloudService, useValue: cloud }, recordNotices],
  });
  const navigate = vi.fn().mockResolvedValue(true);
  TestBed.inject(Router).navigate = navigate as unknown as Router['navigate'];
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;

  return {
    cloud,
    toasts,
    fixture,
    navigate,
    type(label, value) {
      const input = [...el.querySelectorAll('ion-input')].find((i) => i.getAttribute('label') === label);
      if (!input) throw new Error(`no field "${label}"`);
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    },
    async pressContinuar() {
      const button = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Continuar');
      if (!button) throw new Error('no "Continuar" button');
      button.click();
      await new Promise((r) => setTimeout(r));
    },
    fields: () =>
      [...el.querySelectorAll('ion-input')].map((i) => [
        i.getAttribute('label'),
        i.getAttribute('type'),
        i.getAttribute('inputmode'),
        i.getAttribute('placeholder'),
        i.getAttribute('autocomplete'),
        i.querySelector('ion-icon[slot="start"]')?.getAttribute('name'),
      ]),
  };
}
