import { CredentialsScreen, ACEPTAR, notice, Notice, setUpCredentialsScreen } from '../shared/credentials-form/credentials-screen.testing';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let screen: CredentialsScreen<LoginPage>;

  beforeEach(() => {
    screen = setUpCredentialsScreen(LoginPage, { 'ana@correo.do': 'secreta', 'luis@correo.do': '   ' });
  });

  it('shows the fields, the button and the link to registration', () => {
    const el: HTMLElement = screen.fixture.nativeElement;
    expect(screen.fields()).toEqual([
      ['Correo Electrónico', 'email', 'email', 'Tu Email aqui', 'email', 'person'],
      ['Contraseña', 'password', null, 'Tu Contraseña aqui', 'current-password', 'lock-closed'],
    ]);
    expect(el.querySelector('h1')?.textContent).toBe('Inicio de Sesión');
    expect(el.querySelector('app-logo')).not.toBeNull();
    expect(el.querySelector('.switch')?.textContent?.trim()).toBe('¿No estás registrado? Click Aquí');
    expect(el.querySelector('.switch a')?.getAttribute('href')).toBe('/registro');
    expect(screen.fixture.componentInstance.user()).toEqual({});
  });

  // `fail` is the error code forced on the fake `signIn`, and `signIn` holds the arguments
  // expected to reach it; leaving the latter out means that validation must stop the press first.
  // The unlisted codes include 'constructor', a name that plain objects inherit: a message lookup
  // that accepted inherited keys would find something for it, whereas no notice is expected.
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
    const { cloud, fixture, toasts, navigate } = screen;
    for (const [label, value] of typed) screen.type(label, value);
    if (fail) cloud.fail.set('signIn', fail);
    const before = { ...fixture.componentInstance.user() };

    await screen.pressContinuar();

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
    const { cloud, fixture, toasts, navigate } = screen;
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
    const { cloud, fixture, toasts, navigate } = screen;
    const page = fixture.componentInstance;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const signIn = vi.spyOn(cloud, 'signIn').mockImplementation(() => gate);
    screen.type('Correo Electrónico', 'ana@correo.do');
    screen.type('Contraseña', 'secreta');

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
    screen.fixture.componentInstance.showToast('Hola');
    expect(screen.toasts).toEqual([notice('Hola')]);
  });
});
