import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';

import type { InfoPersonal } from '../../../records';
import { CloudService } from '../cloud/cloud.service';
import { NOT_KEPT, SIGN_IN_ACTION } from '../account/no-account.service';
import { NoticeService } from '../notices/notice.service';
import { FakeCloud } from '../cloud/testing/fake-cloud';
import { HistorialClinicoPage } from './historial-clinico.page';

/**
 * Blank target for the `login` and `tabs/tab5` routes: navigation can complete and the address be
 * compared without building those screens.
 */
@Component({ template: '', standalone: true })
class Elsewhere {}

const ana: InfoPersonal = { nombre: 'Ana Pérez', dirreccion: 'Santiago', mail: 'ana@correo.do' };
/**
 * Shares its `nombre` with `ana` but not its `mail`, so the e-mail in the resulting address tells
 * which of the two records was picked.
 */
const otherAna: InfoPersonal = { nombre: 'Ana Pérez', mail: 'ana.perez@correo.do' };
const luis: InfoPersonal = { nombre: 'Luis', mail: 'luis@correo.do' };

describe('HistorialClinicoPage', () => {
  let cloud: FakeCloud;
  let harness: RouterTestingHarness;
  let page: HistorialClinicoPage;

  // Sets the account and the list before the page exists, so the page never sees a half-prepared
  // cloud. A null `user` means nobody is signed in.
  async function open(url: string, user: string | null, list: InfoPersonal[]): Promise<void> {
    cloud = new FakeCloud();
    cloud.signInAs(user);
    cloud.setList('infoPersonal', list);
    TestBed.configureTestingModule({
      imports: [
        HistorialClinicoPage,
        RouterModule.forRoot([
          { path: 'historial-clinico', component: HistorialClinicoPage },
          { path: 'login', component: Elsewhere },
          { path: 'tabs/tab5', component: Elsewhere },
        ]),
      ],
      providers: [provideIonicAngular(), { provide: CloudService, useValue: cloud }],
    });
    harness = await RouterTestingHarness.create();
    // Passing the component class makes the harness fail when the address activates something
    // else, and gives back the live page instance.
    page = await harness.navigateByUrl(url, HistorialClinicoPage);
  }

  /** Types into the field with the given label, as ion-input reports typing. */
  function type(label: string, value: string): void {
    // The label is read as a property of the Ionic element, which the DOM typings don't know,
    // hence the cast.
    const input = [...harness.routeNativeElement!.querySelectorAll('ion-input')].find(
      (el) => (el as unknown as { label: string }).label === label,
    ) as (HTMLElement & { value: string }) | undefined;
    expect(input, `field "${label}"`).toBeTruthy();
    input!.value = value;
    input!.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  async function press(selector: string): Promise<void> {
    (harness.routeNativeElement!.querySelector(selector) as HTMLElement).click();
    // `crear` is asynchronous and the click doesn't return its promise. One timer turn lets its
    // pending promise callbacks run before the fixture is awaited.
    await new Promise((r) => setTimeout(r));
    await harness.fixture.whenStable();
  }
  const pressContinuar = () => press('ion-button.quilvar-action');
  const url = () => TestBed.inject(Router).url;

  it('shows the back arrow, the heading and the five labelled fields, empty', async () => {
    await open('/historial-clinico', null, []);
    const el = harness.routeNativeElement!;
    const fields = [...el.querySelectorAll('ion-input')].map((i) => {
      const input = i as unknown as { label: string; placeholder: string };
      return [input.label, input.placeholder];
    });
    // Ionic's button hands its name to the native button inside it.
    const back = el.querySelector('ion-toolbar ion-button');
    // Looks for the name on the inner native button first and falls back to the host element, so
    // the check holds whether or not Ionic has already moved the attribute inside.
    expect(back?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? back?.getAttribute('aria-label')).toBe('Volver');
    expect(el.querySelector('h1')?.textContent).toBe('Historial Clínico');
    expect(fields).toEqual([
      ['Tipo de Sangre', 'Tipo de Sangre aquí'],
      ['Hospital de Preferencia', 'Tu Hospital aquí'],
      ['Doctor de Preferencia', 'Tu Doctor aquí'],
      ['Enfermedades', '¿Tienes alguna enfermedad?'],
      ['Medicamentos', '¿Utilizas algún medicamento?'],
    ]);
    // Showing the fields must not create keys: an untouched field stays absent instead of becoming
    // an empty text.
    expect(page.historial).toEqual({});
  });

  // Each row gives the address, the signed-in e-mail, the list in its stored order and the
  // expected owner, null when nobody matches. Order matters in the first row: `otherAna` stands
  // before `ana` and wins although `luis` is signed in. In the fourth, `otherAna` fails on the
  // e-mail and the next record on its missing `nombre`, so `ana` is chosen ahead of the later 'Ana
  // P.'.
  const owners: [how: string, url: string, user: string | null, list: InfoPersonal[], owner: InfoPersonal | null][] = [
    [
      'by name: the first record of that name, whoever it belongs to',
      '/historial-clinico;name=Ana%20P%C3%A9rez',
      'luis@correo.do',
      [luis, otherAna, ana],
      otherAna,
    ],
    ['by name: an exact comparison', '/historial-clinico;name=ana%20p%C3%A9rez', 'ana@correo.do', [ana], null],
    ['by name: an empty list', '/historial-clinico;name=Ana%20P%C3%A9rez', 'ana@correo.do', [], null],
    [
      'without a name: the signed-in user’s first record that has a name',
      '/historial-clinico',
      'ana@correo.do',
      [otherAna, { mail: 'ana@correo.do' }, ana, { nombre: 'Ana P.', mail: 'ana@correo.do' }],
      ana,
    ],
    ['without a name: an exact comparison of the e-mail', '/historial-clinico', 'ANA@correo.do', [ana], null],
    [
      'without a name: the user has no record with a name',
      '/historial-clinico',
      'ana@correo.do',
      [otherAna, { mail: 'ana@correo.do' }],
      null,
    ],
    ['without a name: nobody signed in', '/historial-clinico', null, [ana], null],
  ];

  it.each(owners)('%s', async (_how, address, user, list, owner) => {
    await open(address, user, list);
    type('Tipo de Sangre', 'O+');
    // Reporting an empty text still sets the key, so `medicamentos` is expected as '' while the
    // three fields never typed into are expected to be absent.
    type('Medicamentos', '');
    await pressContinuar();

    if (owner) {
      // Only the typed fields and the owner's name, exactly as stored in the owner's record.
      expect(cloud.stored('historial_medico')).toEqual([{ tipo_sangre: 'O+', medicamentos: '', nombre_user: owner.nombre }]);
      expect(url()).toBe(`/login;mail=${owner.mail}`);
    } else {
      expect(cloud.stored('historial_medico')).toEqual([]);
      expect(url()).toBe(address);
      // `crear` writes `nombre_user` into the page's own record only after a match, so its absence
      // here shows that the search ended without one.
      expect(page.historial).toEqual({ tipo_sangre: 'O+', medicamentos: '' });
    }
  });

  // An account whose e-mail is the empty text must behave like no account at all, even when the
  // address carries a name that matches a record.
  it.each([
    ['with a name', '/historial-clinico;name=Ana%20P%C3%A9rez', null],
    ['without a name', '/historial-clinico', null],
    ['with an account without an e-mail', '/historial-clinico;name=Ana%20P%C3%A9rez', ''],
  ])('with no account signed in (%s) stores nothing, stays, and says so with a way to sign in', async (_how, address, user) => {
    await open(address, user, [ana]);
    const notices: [string, string][] = [];
    vi.spyOn(TestBed.inject(NoticeService), 'showWithAction').mockImplementation((m, text) => void notices.push([m, text]));
    type('Tipo de Sangre', 'O+');
    await pressContinuar();
    // Checking `watchList` as well as `add` pins the order inside `crear`: the account is tested
    // before the personal-data list is even requested.
    expect(cloud.calls.filter((c) => c.op === 'add' || c.op === 'watchList')).toEqual([]);
    expect(url()).toBe(address);
    expect(notices).toEqual([[NOT_KEPT.historial, SIGN_IN_ACTION]]);
  });

  // `crear` takes the list through `firstValueFrom`, which unsubscribes after one value. With a
  // lasting subscription, the later `setList` would store a record and navigate long after the
  // press.
  it('serves a press with one delivery of the list: a later change neither stores nor navigates', async () => {
    await open('/historial-clinico', 'ana@correo.do', [luis]);
    type('Tipo de Sangre', 'A-');
    await pressContinuar();
    // This list would have matched the signed-in account, so the unchanged address below proves
    // that the finished press is no longer listening.
    cloud.setList('infoPersonal', [ana]);
    await new Promise((r) => setTimeout(r));
    expect(cloud.stored('historial_medico')).toEqual([]);
    expect(url()).toBe('/historial-clinico');

    // A new press searches again, and a later change after it does not store a second time.
    await pressContinuar();
    cloud.setList('infoPersonal', [ana, ana]);
    await new Promise((r) => setTimeout(r));
    expect(cloud.stored('historial_medico')).toEqual([{ tipo_sangre: 'A-', nombre_user: 'Ana Pérez' }]);
    expect(url()).toBe('/login;mail=ana@correo.do');
  });

  it('goes to the sign-in screen even when the write fails', async () => {
    await open('/historial-clinico', 'ana@correo.do', [ana]);
    // Zone reports an unhandled rejection on the console.
    const errors = vi.spyOn(console, 'error');
    cloud.fail.set('add', 'cloud/permission-denied');
    await pressContinuar();
    // The write isn't awaited by `crear`, so a rejection could surface after the navigation; the
    // 10 ms leave time for it to reach the console.
    await new Promise((r) => setTimeout(r, 10));
    expect(url()).toBe('/login;mail=ana@correo.do');
    expect(errors).not.toHaveBeenCalled();
  });

  it('leaves through the back arrow without storing, whatever was typed', async () => {
    await open('/historial-clinico', 'ana@correo.do', [ana]);
    type('Enfermedades', 'Asma');
    await press('ion-toolbar ion-button');
    expect(url()).toBe('/tabs/tab5');
    // The match for `ana` exists and a field was typed, so a stray call to `crear` would show up
    // here as an `add`.
    expect(cloud.calls.filter((c) => c.op === 'add')).toEqual([]);
  });
});
