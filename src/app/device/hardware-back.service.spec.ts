import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';

import { HardwareBackService } from './hardware-back.service';

const app = vi.hoisted(() => ({ exitApp: vi.fn(async () => undefined) }));
vi.mock('@capacitor/app', () => ({ App: app }));

/** Presses the back button as Ionic sees it: the handler of the highest priority runs first. */
function pressBack(): { nextCalled: boolean } {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  const outcome = { nextCalled: false };
  // The latest: a Platform of an earlier test still listens on the document.
  const ours = handlers.filter((h) => h.priority === 10).at(-1);
  ours?.handler(() => (outcome.nextCalled = true));
  return outcome;
}

describe('HardwareBackService', () => {
  const win = window as unknown as { Capacitor?: unknown };

  async function start(url: string) {
    win.Capacitor = { isNativePlatform: () => true };
    TestBed.configureTestingModule({ providers: [Platform, { provide: Router, useValue: { url } }] });
    TestBed.inject(HardwareBackService).start();
    await vi.dynamicImportSettled();
  }

  afterEach(() => {
    delete win.Capacitor;
    app.exitApp.mockClear();
  });

  it.each([
    ['the sign-in screen', '/login', true],
    ['the sign-in screen with its parameter', '/login;mail=ana%40correo.do', true],
    ['a tab root', '/tabs/tab3', true],
    ['the bracelet tab', '/tabs/conectar-pulsera', true],
    ['a screen opened from a tab', '/historial-clinico', false],
    ['the General tab opened with a parameter', '/tabs/tab5/ana%40correo.do', false],
    ['the registration screen', '/registro', false],
  ])('on %s: leaves the app = %s, otherwise Ionic goes back', async (_where, url, leaves) => {
    await start(url);
    const { nextCalled } = pressBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(app.exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(nextCalled).toBe(!leaves);
  });

  it('takes no presses in a browser, whose back button is its own', async () => {
    TestBed.configureTestingModule({ providers: [Platform, { provide: Router, useValue: { url: '/login' } }] });
    const subscribe = vi.spyOn(TestBed.inject(Platform).backButton, 'subscribeWithPriority');
    TestBed.inject(HardwareBackService).start();
    await vi.dynamicImportSettled();
    expect(subscribe).not.toHaveBeenCalled();
  });
});
