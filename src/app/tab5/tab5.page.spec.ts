import { Component, type Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { Subject, throwError } from 'rxjs';

import type { InfoPersonal } from '../../../records';
import { CloudService } from '../cloud/cloud.service';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';
import { domText } from '../testing/dom-text';
import { type Notice, recordedNotices } from '../testing/recorded-notices';
import { FakeCloud } from '../cloud/testing/fake-cloud';
import { Tab5Page } from './tab5.page';

/**
 * Empty target shared by the test routes: navigation changes the URL without loading a real
 * screen.
 */
@Component({ template: '', standalone: true })
class Elsewhere {}

const LINKS: DeploymentSettings = {
  reservationFormUrl: 'https://example.org/reserva',
  supportPhone: '+18095550100',
  supportEmail: 'soporte@example.org',
  termsUrl: 'https://example.org/terminos',
};

describe('Tab5Page', () => {
  let cloud: FakeCloud;
  let toasts: Notice[];
  let recordNotices: Provider;
  let fixture: ComponentFixture<Tab5Page>;

  function create(settings: DeploymentSettings = LINKS): Tab5Page {
    TestBed.configureTestingModule({
      imports: [
        Tab5Page,
        RouterModule.forRoot([
          { path: 'historial-clinico', component: Elsewhere },
          { path: 'mis-datos', component: Elsewhere },
          { path: 'login', component: Elsewhere },
          { path: 'tabs/tab5', component: Elsewhere },
        ]),
      ],
      providers: [
        provideIonicAngular(),
        { provide: CloudService, useValue: cloud },
        { provide: APP_SETTINGS, useValue: settings },
        recordNotices,
      ],
    });
    fixture = TestBed.createComponent(Tab5Page);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Renders first, because signal values reach the DOM only at change detection. Both elements
  // must exist even while blank: a missing one throws instead of reading as ''.
  function shown(): [string, string] {
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    return [el.querySelector('.name')!.textContent!.trim(), el.querySelector('.city')!.textContent!.trim()];
  }

  beforeEach(() => {
    cloud = new FakeCloud();
    ({ notices: toasts, provider: recordNotices } = recordedNotices());
  });

  const ana: InfoPersonal = { nombre: 'Ana Pérez', dirreccion: 'Santiago', mail: 'ana@correo.do' };
  const luis: InfoPersonal = { nombre: 'Luis', dirreccion: 'La Vega', mail: 'luis@correo.do' };

  // `lists` and `shownAfterEach` pair up by index: entry i is the [name, city] expected once list
  // i has arrived. In the last row, Luis's list has no match and leaves Ana's data standing; the
  // third record has no dirreccion, so the city becomes '' rather than keeping 'Santiago'; the
  // fourth finds Ana in second place.
  const deliveries: [how: string, user: string | null, lists: InfoPersonal[][], shownAfterEach: [string, string][]][] = [
    ['no signed-in user: no search', null, [[ana]], [['', '']]],
    ['an empty list', 'ana@correo.do', [[]], [['', '']]],
    ['a match', 'ana@correo.do', [[luis, ana]], [['Ana Pérez', 'Santiago']]],
    ['a match differing only in letter case is none', 'Ana@correo.do', [[ana]], [['', '']]],
    ['a match differing only by a blank is none', 'ana@correo.do', [[{ ...ana, mail: 'ana@correo.do ' }]], [['', '']]],
    ['a record without dirreccion shows an empty city', 'ana@correo.do', [[{ nombre: 'Ana', mail: 'ana@correo.do' }]], [['Ana', '']]],
    ['a record with neither field shows both empty', 'ana@correo.do', [[{ mail: 'ana@correo.do' }]], [['', '']]],
    [
      'two records of the user: the first wins',
      'ana@correo.do',
      [[ana, { nombre: 'Ana P.', dirreccion: 'Moca', mail: 'ana@correo.do' }]],
      [['Ana Pérez', 'Santiago']],
    ],
    [
      'every delivery searches again; one without a match keeps what is shown',
      'ana@correo.do',
      [[ana], [luis], [{ nombre: 'Ana María', mail: 'ana@correo.do' }], [luis, ana]],
      [
        ['Ana Pérez', 'Santiago'],
        ['Ana Pérez', 'Santiago'],
        ['Ana María', ''],
        ['Ana Pérez', 'Santiago'],
      ],
    ],
  ];

  it.each(deliveries)('%s', (_how, user, lists, shownAfterEach) => {
    // The sign-in comes before `create` because the page reads the signed-in email at each
    // delivery.
    cloud.signInAs(user);
    create();
    // Before the first list arrives (the fake delivers an empty one at once), the row is blank.
    expect(shown()).toEqual(['', '']);
    lists.forEach((list, i) => {
      // The expectation follows without an await, so this relies on the fake delivering
      // synchronously.
      cloud.setList('infoPersonal', list);
      expect(shown(), `after delivery ${i + 1}`).toEqual(shownAfterEach[i]);
    });
  });

  it('keeps what is shown when the list fails, and stops following it when the screen closes', () => {
    cloud.signInAs('ana@correo.do');
    // `throwError` fails at subscription, inside the first change detection. The page's error
    // callback has to swallow it for the row to stay blank.
    vi.spyOn(cloud, 'watchList').mockReturnValueOnce(throwError(() => new Error('offline')));
    create();
    expect(shown()).toEqual(['', '']);
    // TestBed refuses new configuration once a component has been created, so the second `create`
    // needs this reset. `cloud` lives outside TestBed and keeps its sign-in.
    TestBed.resetTestingModule();

    const list = new Subject<InfoPersonal[]>();
    vi.spyOn(cloud, 'watchList').mockReturnValue(list);
    create();
    list.next([ana]);
    expect(shown()).toEqual(['Ana Pérez', 'Santiago']);
    fixture.destroy();
    // `observed` is true while a Subject has a subscriber, so false shows that destroying the page
    // released the list.
    expect(list.observed).toBe(false);
  });

  it('signs out, shows its 1500 ms notice and goes to the sign-in screen without waiting for it', async () => {
    cloud.signInAs('ana@correo.do');
    const page = create();
    await page.cerrar();
    // `cerrar` starts the navigation without awaiting it, so its promise can resolve before the
    // URL changes.
    await fixture.whenStable();
    expect(cloud.signedInEmail()).toBeNull();
    expect(toasts).toEqual([{ message: 'Sesión cerrada correctamente', duration: 1500, buttons: undefined }]);
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  it('stays silently on the tab when the sign-out fails', async () => {
    cloud.signInAs('ana@correo.do');
    const page = create();
    // Starts from the tab's own URL, so that the final check can tell staying put from going to
    // `/login`.
    await TestBed.inject(Router).navigateByUrl('/tabs/tab5');
    cloud.fail.set('signOut', 'auth/network-request-failed');
    await page.cerrar();
    await fixture.whenStable();
    expect(toasts).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/tabs/tab5');
  });

  it('"Cerrar Sesión" and "Completar cuenta" do their work when touched', async () => {
    cloud.signInAs('ana@correo.do');
    create();
    const items = [...fixture.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
    const item = (text: string) => items.find((i) => domText(i)?.trim() === text)!;

    item('Completar cuenta').click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/historial-clinico');

    item('Mis datos').click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/mis-datos');

    item('Cerrar Sesión').click();
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    expect(cloud.calls.some((c) => c.op === 'signOut')).toBe(true);
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  /** Text of each offered link or entry → [address, target, rel]. */
  function links(): Record<string, [string | null, string | null, string | null]> {
    const el: HTMLElement = fixture.nativeElement;
    const out: Record<string, [string | null, string | null, string | null]> = {};
    for (const a of [...el.querySelectorAll('a, ion-item')] as (HTMLElement & { href?: string })[]) {
      // An ion-item may carry its address as a property with no attribute, hence the fallback to
      // `a.href`. Entries with the same text overwrite each other, leaving the last.
      out[(domText(a) ?? '').trim()] = [a.getAttribute('href') ?? a.href ?? null, a.getAttribute('target'), a.getAttribute('rel')];
    }
    return out;
  }

  it('offers the four links from the settings, web pages in a new window', () => {
    create();
    const offered = links();
    expect(offered['Completar formulario']).toEqual(['https://example.org/reserva', '_blank', 'noopener noreferrer']);
    expect(offered['Contáctanos']).toEqual(['tel:+18095550100', null, null]);
    expect(offered['Email']).toEqual(['mailto:soporte@example.org', null, null]);
    expect(offered['Términos y Condiciones']).toEqual(['https://example.org/terminos', '_blank', 'noopener noreferrer']);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('General');
    expect(fixture.nativeElement.querySelector('ion-avatar img').getAttribute('src')).toBe('assets/images/AvatarBlanco.jpg');
  });

  it.each([
    ['reservationFormUrl', 'Completar formulario'],
    ['supportPhone', 'Contáctanos'],
    ['supportEmail', 'Email'],
    ['termsUrl', 'Términos y Condiciones'],
  ] as const)('hides its link when %s is missing', (setting, text) => {
    create({ ...LINKS, [setting]: undefined });
    const offered = Object.keys(links());
    expect(offered).not.toContain(text);
    expect(offered).toContain('Cerrar Sesión');
    expect(offered).toContain('Completar cuenta');
    expect(offered).toContain('Mis datos');
    expect(offered).toHaveLength(7);
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, 'Por enviar: 1 registro guardado en el teléfono'],
    [3, 'Por enviar: 3 registros guardados en el teléfono'],
  ])('with %i records waiting on the phone it shows %j', (waiting, text) => {
    cloud.signInAs('ana@correo.do');
    // Set before `create`, so the count is already there for the first render.
    cloud.waiting$.next(waiting);
    create();
    fixture.detectChanges();
    const row = (fixture.nativeElement as HTMLElement).querySelector('.waiting');
    // With 0 waiting there is no row, and `?? null` turns the missing text into the table's null.
    // The 1 and 3 cases pin the singular and plural wording.
    expect(domText(row)?.trim() ?? null).toBe(text);
    if (row) expect(row.getAttribute('role')).toBe('status');
  });

  it('the count of waiting records follows the phone', () => {
    cloud.signInAs('ana@correo.do');
    create();
    // Renders again on every call, so each count pushed below is visible when read; a missing row
    // gives undefined here, not null.
    const text = () => (fixture.detectChanges(), domText((fixture.nativeElement as HTMLElement).querySelector('.waiting'))?.trim());
    expect(text()).toBeUndefined();
    cloud.waiting$.next(2);
    expect(text()).toBe('Por enviar: 2 registros guardados en el teléfono');
    cloud.waiting$.next(0);
    expect(text()).toBeUndefined();
  });
});
