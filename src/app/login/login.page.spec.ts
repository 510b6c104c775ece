import type { ToastOptions } from '@ionic/core/components';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { CloudService } from '../services/cloud/cloud.service';
import { FakeCloud } from '../services/cloud/testing/fake-cloud';
import { LoginPage } from './login.page';
import { TOASTS } from '../services/overlays';

const ACEPTAR = [{ text: 'Aceptar', role: 'cancel' }];
type Notice = Pick<ToastOptions, 'message' | 'duration' | 'buttons'>;
const notice = (message: string, buttons?: typeof ACEPTAR): Notice => ({ message, duration: 3000, buttons });

describe('LoginPage', () => {
  let cloud: FakeCloud;
  let toasts: Notice[];
  let fixture: ComponentFixture<LoginPage>;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.accounts.set('ana@correo.do', 'secreta');
    cloud.accounts.set('luis@correo.do', '   ');
    toasts = [];
    TestBed.configureTestingModule({
      imports: [LoginPage, RouterModule.forRoot([])],
      providers: [
        provideIonicAngular(),
        { provide: CloudService, useValue: cloud },
        // A notice that never appears: nothing on the screen may wait for it.
        {
          provide: TOASTS,
          useValue: {
            create: (o: ToastOptions) => (
              toasts.push({ message: o.message, duration: o.duration, buttons: o.buttons }),
              new Promise(() => undefined)
            ),
          },
        },
      ],
    });
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.inject(Router).navigate = navigate as unknown as Router['navigate'];
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
  });

  /** Types into the field with the given label, as ion-input reports typing. */
  function type(label: string, value: string): void {
    const input = [...fixture.nativeElement.querySelectorAll('ion-input')].find((el) => el.getAttribute('label') === label);
    expect(input, `field "${label}"`).toBeTruthy();
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  async function pressContinuar(): Promise<void> {
    const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Continuar');
    button.click();
    await new Promise((r) => setTimeout(r));
  }

  it('shows the fields, the button and the link to registration', () => {
    const el: HTMLElement = fixture.nativeElement;
    const inputs = [...el.querySelectorAll('ion-input')].map((i) => [
      i.getAttribute('label'),
      i.getAttribute('type'),
      i.getAttribute('inputmode'),
      i.getAttribute('placeholder'),
      i.getAttribute('autocomplete'),
      i.querySelector('ion-icon[slot="start"]')?.getAttribute('name'),
    ]);
    expect(inputs).toEqual([
      ['Correo Electrónico', 'email', 'email', 'Tu Email aqui', 'email', 'person'],
      ['Contraseña', 'password', null, 'Tu Contraseña aqui', 'current-password', 'lock-closed'],
    ]);
    expect(el.querySelector('h1')?.textContent).toBe('Inicio de Sesión');
    expect(el.querySelector('app-logo')).not.toBeNull();
    expect(el.querySelector('.switch')?.textContent?.trim()).toBe('¿No estás registrado? Click Aquí');
    expect(el.querySelector('.switch a')?.getAttribute('href')).toBe('/registro');
    expect(fixture.componentInstance.user()).toEqual({});
  });

  const cases: {
    name: string;
    typed: [label: string, value: string][];
    fail?: string;
    signIn?: [string, string];
    notices: Notice[];
    navigates: boolean;
  }[] = [
    { name: 'both fields empty', typed: [], notices: [notice('Digita tu Email')], navigates: false },
    { name: 'e-mail only', typed: [['Correo Electrónico', 'ana@correo.do']], notices: [notice('Digita tu Contraseña')], navigates: false },
    {
      name: 'e-mail typed and cleared',
      typed: [
        ['Correo Electrónico', 'x'],
        ['Correo Electrónico', ''],
        ['Contraseña', 'secreta'],
      ],
      notices: [notice('Digita tu Email')],
      navigates: false,
    },
    {
      name: 'a password of blanks, sent as typed',
      typed: [
        ['Correo Electrónico', 'luis@correo.do'],
        ['Contraseña', '   '],
      ],
      signIn: ['luis@correo.do', '   '],
      notices: [notice('Accediendo a su cuenta')],
      navigates: true,
    },
    {
      name: 'the right password',
      typed: [
        ['Correo Electrónico', 'ana@correo.do'],
        ['Contraseña', 'secreta'],
      ],
      signIn: ['ana@correo.do', 'secreta'],
      notices: [notice('Accediendo a su cuenta')],
      navigates: true,
    },
    {
      name: 'auth/invalid-email',
      typed: [
        ['Correo Electrónico', 'ana'],
        ['Contraseña', 'secreta'],
      ],
      fail: 'auth/invalid-email',
      signIn: ['ana', 'secreta'],
      notices: [notice('Dirección de correo inválida', ACEPTAR)],
      navigates: false,
    },
    {
      name: 'an unknown e-mail',
      typed: [
        ['Correo Electrónico', 'nadie@correo.do'],
        ['Contraseña', 'secreta'],
      ],
      signIn: ['nadie@correo.do', 'secreta'],
      notices: [notice('Correo no registrado', ACEPTAR)],
      navigates: false,
    },
    {
      name: 'a wrong password',
      typed: [
        ['Correo Electrónico', 'ana@correo.do'],
        ['Contraseña', 'otra'],
      ],
      signIn: ['ana@correo.do', 'otra'],
      notices: [],
      navigates: false,
    },
    ...['auth/network-request-failed', 'auth/invalid-credential', 'constructor'].map((code) => ({
      name: `unlisted code ${code}`,
      typed: [
        ['Correo Electrónico', 'ana@correo.do'],
        ['Contraseña', 'secreta'],
      ] as [string, string][],
      fail: code,
      signIn: ['ana@correo.do', 'secreta'] as [string, string],
      notices: [],
      navigates: false,
    })),
  ];

  it.each(cases)('$name', async ({ typed, fail, signIn, notices, navigates }) => {
    for (const [label, value] of typed) type(label, value);
    if (fail) cloud.fail.set('signIn', fail);
    const before = { ...fixture.componentInstance.user() };

    await pressContinuar();

    // The run-only sign-in is set first on every press, also when the validation stops it.
    expect(cloud.calls[0].op).toBe('keepSignInForThisRun');
    expect(cloud.calls.filter((c) => c.op === 'signIn').map((c) => c.args)).toEqual(signIn ? [signIn] : []);
    expect(toasts).toEqual(notices);
    expect(navigate.mock.calls).toEqual(navigates ? [[['tabs/tab1']]] : []);
    // The values stay after a failure; after a success only the e-mail stays.
    if (navigates) delete before.password;
    expect(fixture.componentInstance.user()).toEqual(before);
  });

  it('signs in even when setting the run-only sign-in fails, and fails silently on a plain error', async () => {
    const page = fixture.componentInstance;
    // Zone reports an unhandled rejection on the console.
    const errors = vi.spyOn(console, 'error');
    cloud.fail.set('keepSignInForThisRun', 'auth/internal-error');
    await page.Login({ email: 'ana@correo.do', password: 'secreta' });
    await new Promise((r) => setTimeout(r, 10));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();

    vi.spyOn(cloud, 'signIn').mockRejectedValueOnce(new Error('offline'));
    await page.Login({ email: 'ana@correo.do', password: 'secreta' });
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([notice('Accediendo a su cuenta')]);
  });

  it('starts two attempts for two quick presses, each with its own notice and navigation', async () => {
    const page = fixture.componentInstance;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const signIn = vi.spyOn(cloud, 'signIn').mockImplementation(() => gate);
    type('Correo Electrónico', 'ana@correo.do');
    type('Contraseña', 'secreta');

    const first = page.Login(page.user());
    const second = page.Login(page.user());
    expect(signIn).toHaveBeenCalledTimes(2);
    release();
    await Promise.all([first, second]);
    expect(toasts).toEqual([notice('Accediendo a su cuenta'), notice('Accediendo a su cuenta')]);
    expect(navigate).toHaveBeenCalledTimes(2);
    expect(cloud.calls.filter((c) => c.op === 'keepSignInForThisRun')).toHaveLength(2);
  });

  it('showToast shows a 3000 ms notice without a button', () => {
    fixture.componentInstance.showToast('Hola');
    expect(toasts).toEqual([notice('Hola')]);
  });
});
