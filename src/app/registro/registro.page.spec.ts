import { CredentialsScreen, ACEPTAR, notice, Notice, setUpCredentialsScreen } from '../shared/credentials-form/credentials-screen.testing';
import { RegistroPage } from './registro.page';

describe('RegistroPage', () => {
  let screen: CredentialsScreen<RegistroPage>;

  beforeEach(() => {
    screen = setUpCredentialsScreen(RegistroPage, { 'usada@correo.do': 'secreta' });
  });

  it('shows the fields, the button and the link to sign-in', () => {
    const el: HTMLElement = screen.fixture.nativeElement;
    expect(screen.fields()).toEqual([
      ['Correo Electrónico', 'email', 'email', 'Tu ejemplo@gmail.com', 'email', 'person'],
      ['Contraseña', 'password', null, 'Tu Contraseña aqui', 'new-password', 'lock-closed'],
    ]);
    // The address shown in the e-mail field may break after its "@", never inside the domain.
    const shown = el.querySelector('ion-input[name="email"] .quilvar-placeholder');
    expect(shown?.textContent).toBe('Tu ejemplo@gmail.com');
    const parts = [...(shown?.childNodes ?? [])].filter((n) => n.nodeType !== Node.COMMENT_NODE);
    expect(parts.map((n) => (n.nodeName === 'WBR' ? '|' : n.textContent)).join('')).toBe('Tu ejemplo@|gmail.com');
    expect(el.querySelector('h1')?.textContent).toBe('¡Bienvenido!');
    expect(el.querySelector('app-logo')).not.toBeNull();
    expect(el.querySelector('.switch')?.textContent?.trim()).toBe('¿Ya estás registrado? Click Aquí');
    expect(el.querySelector('.switch a')?.getAttribute('href')).toBe('/login');
    expect(screen.fixture.componentInstance.user()).toEqual({});
  });

  // Leaving out created means that no account call is expected, and leaving out opens means no
  // navigation. Notices must be given, with an empty list meaning a silent failure.
  const cases: {
    name: string;
    /**
     * Applied in order, and a label may come twice: in the typed and cleared case 'x' is followed
     * by '', so the field ends up empty.
     */
    typed: [label: string, value: string][];
    fail?: string;
    created?: [string, string];
    notices: Notice[];
    opens?: string;
    lowerCaseCloud?: boolean;
  }[] = [
    { name: 'both fields empty', typed: [], notices: [notice('Digita tu Email')] },
    { name: 'e-mail only', typed: [['Correo Electrónico', 'ana@correo.do']], notices: [notice('Digita tu Contraseña')] },
    {
      name: 'password typed and cleared',
      typed: [
        ['Correo Electrónico', 'ana@correo.do'],
        ['Contraseña', 'x'],
        ['Contraseña', ''],
      ],
      notices: [notice('Digita tu Contraseña')],
    },
    {
      name: 'a new account, the e-mail passed on exactly as typed',
      typed: [
        ['Correo Electrónico', ' Ana@Correo.do'],
        ['Contraseña', '   '],
      ],
      created: [' Ana@Correo.do', '   '],
      notices: [notice('Usuario registrado correctamente')],
      opens: ' Ana@Correo.do',
    },
    {
      name: 'a cloud that holds e-mails in lower case: the e-mail passed on as the account holds it',
      typed: [
        ['Correo Electrónico', 'Ana@Correo.do'],
        ['Contraseña', 'secreta'],
      ],
      created: ['Ana@Correo.do', 'secreta'],
      notices: [notice('Usuario registrado correctamente')],
      opens: 'ana@correo.do',
      lowerCaseCloud: true,
    },
    {
      name: 'auth/invalid-email',
      typed: [
        ['Correo Electrónico', 'ana'],
        ['Contraseña', 'secreta'],
      ],
      fail: 'auth/invalid-email',
      created: ['ana', 'secreta'],
      notices: [notice('Dirección de correo inválida', ACEPTAR)],
    },
    {
      name: 'an e-mail already in use',
      typed: [
        ['Correo Electrónico', 'usada@correo.do'],
        ['Contraseña', 'otra'],
      ],
      created: ['usada@correo.do', 'otra'],
      notices: [notice('Correo en uso', ACEPTAR)],
    },
    ...['auth/weak-password', 'auth/user-not-found', 'auth/network-request-failed', 'toString'].map((code) => ({
      name: `unlisted code ${code}`,
      typed: [
        ['Correo Electrónico', 'ana@correo.do'],
        ['Contraseña', 'secreta'],
      ] as [string, string][],
      fail: code,
      created: ['ana@correo.do', 'secreta'] as [string, string],
      notices: [],
    })),
  ];

  it.each(cases)('$name', async ({ typed, fail, created, notices, opens, lowerCaseCloud }) => {
    const { cloud, fixture, toasts, navigate } = screen;
    if (lowerCaseCloud) cloud.holdEmail = (e) => e.toLowerCase();
    for (const [label, value] of typed) screen.type(label, value);
    if (fail) cloud.fail.set('createAccount', fail);
    const before = { ...fixture.componentInstance.user() };

    await screen.pressContinuar();

    expect(cloud.calls.filter((c) => c.op === 'createAccount').map((c) => c.args)).toEqual(created ? [created] : []);
    // Registration never touches the sign-in persistence.
    expect(cloud.calls.some((c) => c.op === 'keepSignInForThisRun')).toBe(false);
    expect(toasts).toEqual(notices);
    expect(navigate.mock.calls).toEqual(opens === undefined ? [] : [[['info-personal', opens]]]);
    expect(fixture.componentInstance.user()).toEqual(before);
  });

  it('one creation at a time: a press while one is under way does nothing; once it has failed, a press tries again', async () => {
    const { cloud, fixture, toasts, navigate } = screen;
    const page = fixture.componentInstance;
    let refuse!: (e: unknown) => void;
    const create = vi.spyOn(cloud, 'createAccount').mockImplementationOnce(() => new Promise((_r, reject) => (refuse = reject)));
    const first = page.Register({ email: 'a@correo.do', password: 'x' });
    await page.Register({ email: 'a@correo.do', password: 'x' });
    expect(create).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    refuse(new Error('offline'));
    await first;

    await page.Register({ email: 'a@correo.do', password: 'secreta1' });
    expect(create).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([notice('Usuario registrado correctamente')]);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('fails silently on an error without a code', async () => {
    const { cloud, fixture, toasts, navigate } = screen;
    vi.spyOn(cloud, 'createAccount').mockRejectedValueOnce(new Error('offline'));
    await fixture.componentInstance.Register({ email: 'a@correo.do', password: 'x' });
    expect(toasts).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });
});
