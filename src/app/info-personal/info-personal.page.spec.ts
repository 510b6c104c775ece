import type { ToastOptions } from '@ionic/core/components';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController, provideIonicAngular } from '@ionic/angular/standalone';

import { CloudService } from '../cloud/cloud.service';
import { NOT_KEPT, SIGN_IN_ACTION } from '../account/no-account.service';
import { FakeCloud } from '../cloud/testing/fake-cloud';
import { InfoPersonalPage } from './info-personal.page';
import { TOASTS } from '../notices/overlays';

describe('InfoPersonalPage', () => {
  let cloud: FakeCloud;
  let harness: RouterTestingHarness;
  let toasts: number;
  let toastOptions: ToastOptions[];

  async function open(url: string, signedIn: string | null = 'ana@correo.do'): Promise<InfoPersonalPage> {
    cloud = new FakeCloud();
    cloud.signInAs(signedIn);
    toasts = 0;
    toastOptions = [];
    TestBed.configureTestingModule({
      imports: [InfoPersonalPage, RouterModule.forRoot([{ path: 'info-personal/:mail', component: InfoPersonalPage }])],
      providers: [
        provideIonicAngular(),
        { provide: CloudService, useValue: cloud },
        {
          provide: TOASTS,
          useValue: { create: (o: ToastOptions) => (toasts++, toastOptions.push(o), new Promise(() => undefined)) },
        },
      ],
    });
    harness = await RouterTestingHarness.create();
    return harness.navigateByUrl(url, InfoPersonalPage);
  }

  /** Types into the field with the given label, as ion-input reports typing. */
  function type(label: string, value: string): void {
    // Finds the field by its `label` property, so the texts in the tests must match the page's
    // `fields` exactly, accents included.
    const input = [...harness.routeNativeElement!.querySelectorAll('ion-input')].find(
      (el) => (el as unknown as { label: string }).label === label,
    ) as (HTMLElement & { value: string }) | undefined;
    expect(input, `field "${label}"`).toBeTruthy();
    input!.value = value;
    input!.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  // Only clicks and doesn't wait: `crear` issues the write within the click itself. Tests that
  // look at later effects add their own timer turn.
  function pressContinuar(): void {
    const button = [...harness.routeNativeElement!.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Continuar');
    (button as HTMLElement).click();
  }

  it('shows the heading and the five labelled fields, empty', async () => {
    const page = await open('/info-personal/ana@correo.do');
    harness.detectChanges();
    const el = harness.routeNativeElement!;
    const fields = [...el.querySelectorAll('ion-input')].map((i) => {
      const input = i as unknown as { label: string; placeholder: string; shape: string };
      return [input.label, input.placeholder, input.shape];
    });
    expect(el.querySelector('h1')?.textContent).toBe('Datos Personales');
    expect(fields).toEqual([
      ['Nombre Completo', 'Tu Nombre aquí', 'round'],
      ['Fecha de Nacimiento', 'Formato: Dia/Mes/Año', 'round'],
      ['Cédula (Si aplica)', 'Tu Cédula aquí', 'round'],
      ['Teléfono', 'Tu Teléfono aquí', 'round'],
      ['Ubicación', '¿Donde vives actualmente?', 'round'],
    ]);
    expect(page.infoPersonal).toEqual({});
  });

  // Each row lists what is typed, in order, and the exact record expected. The last one keeps the
  // blanks around the telephone number and a date written in words, so trimming or parsing the
  // input would break it.
  const cases: [how: string, typed: [string, string][], stored: Record<string, string>][] = [
    ['nothing typed stores the e-mail only', [], { mail: 'ana@correo.do' }],
    [
      'a name typed and cleared is stored as the empty text',
      [
        ['Nombre Completo', 'Ana'],
        ['Nombre Completo', ''],
      ],
      { nombre: '', mail: 'ana@correo.do' },
    ],
    [
      'every field, as typed',
      [
        ['Nombre Completo', 'Ana Pérez'],
        ['Fecha de Nacimiento', 'tres de mayo, 1990'],
        ['Cédula (Si aplica)', '001-0000000-1'],
        ['Teléfono', ' 809 555 0100 '],
        ['Ubicación', 'Santiago'],
      ],
      {
        nombre: 'Ana Pérez',
        fecha_nacimiento: 'tres de mayo, 1990',
        cedula: '001-0000000-1',
        telefono: ' 809 555 0100 ',
        dirreccion: 'Santiago',
        mail: 'ana@correo.do',
      },
    ],
  ];

  it.each(cases)('%s', async (_how, typed, stored) => {
    await open('/info-personal/ana@correo.do');
    for (const [label, value] of typed) type(label, value);
    pressContinuar();
    // Read straight after the click, with no waiting in between, which works because the write is
    // started synchronously.
    expect(cloud.stored('infoPersonal')).toEqual([stored]);
  });

  it('stores a record per press with the values of that moment, and stays with the values shown', async () => {
    const page = await open('/info-personal/abc;mail=luis@correo.do');
    const router = TestBed.inject(Router);
    type('Nombre Completo', 'Luis');
    pressContinuar();
    type('Ubicación', 'La Vega');
    pressContinuar();
    await new Promise((r) => setTimeout(r));

    // The first record lacks `dirreccion` although the same form object gained it later: `crear`
    // stores a copy, and handing over the object itself would change the earlier record too.
    expect(cloud.stored('infoPersonal')).toEqual([
      { nombre: 'Luis', mail: 'luis@correo.do' },
      { nombre: 'Luis', dirreccion: 'La Vega', mail: 'luis@correo.do' },
    ]);
    // `mail` appears here because `crear` sets it on the page's own record before copying.
    expect(page.infoPersonal).toEqual({ nombre: 'Luis', dirreccion: 'La Vega', mail: 'luis@correo.do' });
    expect(router.url).toBe('/info-personal/abc;mail=luis@correo.do');
    expect(toasts).toBe(0);
  });

  // The address still carries an e-mail in both rows, so this shows that the signed-in account,
  // not the address, decides whether anything is stored.
  it.each([
    ['no one signed in', null],
    ['an account without an e-mail', ''],
  ])('with %s stores nothing and says so, with a way to the sign-in screen', async (_name, signedIn) => {
    await open('/info-personal/ana@correo.do', signedIn);
    // Mocked because the test router has no `login` route to go to.
    const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    type('Nombre Completo', 'Ana');
    pressContinuar();
    await new Promise((r) => setTimeout(r, 10));
    expect(cloud.calls.filter((c) => c.op === 'add')).toEqual([]);
    expect(toastOptions.map((o) => [o.message, (o.buttons as { text: string }[]).map((b) => b.text)])).toEqual([
      [NOT_KEPT.personal, [SIGN_IN_ACTION]],
    ]);
    // No toast is ever displayed, so its button can't be clicked; the handler is taken from the
    // recorded options and called directly.
    (toastOptions[0].buttons as { handler: () => void }[])[0].handler();
    expect(navigateRoot).toHaveBeenCalledWith(['login']);
  });

  it('swallows a failed write', async () => {
    await open('/info-personal/ana@correo.do');
    // Zone reports an unhandled rejection on the console.
    const errors = vi.spyOn(console, 'error');
    cloud.fail.set('add', 'cloud/permission-denied');
    pressContinuar();
    await new Promise((r) => setTimeout(r, 10));
    // One attempted `add` proves that the write really ran and failed; without it, the silence
    // checked below would prove nothing.
    expect(cloud.calls.filter((c) => c.op === 'add')).toHaveLength(1);
    expect(toasts).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
