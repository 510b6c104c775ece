import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { routes } from './app.routes';
import { ConectarPulseraPage } from './conectar-pulsera/conectar-pulsera.page';
import { HistorialClinicoPage } from './historial-clinico/historial-clinico.page';
import { InfoPersonalPage } from './info-personal/info-personal.page';
import { LoginPage } from './login/login.page';
import { MisDatosPage } from './mis-datos/mis-datos.page';
import { OperadorPage } from './operador/operador.page';
import { RegistroPage } from './registro/registro.page';
import { Tab1Page } from './tab1/tab1.page';
import { Tab2Page } from './tab2/tab2.page';
import { Tab3Page } from './tab3/tab3.page';
import { Tab4Page } from './tab4/tab4.page';
import { Tab5Page } from './tab5/tab5.page';
import { TabsPage } from './tabs/tabs.page';

/** The chain of matched routes from the root to the screen. */
function chain(): ActivatedRouteSnapshot[] {
  // The root comes first, so the last entry is the screen itself.
  const out: ActivatedRouteSnapshot[] = [];
  let node: ActivatedRouteSnapshot | null = TestBed.inject(Router).routerState.snapshot.root;
  while (node) {
    out.push(node);
    node = node.firstChild;
  }
  return out;
}

describe('route table', () => {
  let router: Router;

  beforeEach(() => {
    // A fresh router for each test, so no case starts from the address another one left behind.
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter(routes)] });
    router = TestBed.inject(Router);
  });

  const cases: [address: string, url: string, screen: unknown, inTabs: boolean][] = [
    ['', '/login', LoginPage, false],
    ['login', '/login', LoginPage, false],
    ['registro', '/registro', RegistroPage, false],
    ['info-personal/a@b.do', '/info-personal/a@b.do', InfoPersonalPage, false],
    ['historial-clinico', '/historial-clinico', HistorialClinicoPage, false],
    ['mis-datos', '/mis-datos', MisDatosPage, false],
    ['tab4', '/tab4', Tab4Page, false],
    ['conectar-pulsera', '/conectar-pulsera', ConectarPulseraPage, false],
    ['tabs/tab5/x', '/tabs/tab5/x', Tab5Page, false],
    ['operador', '/operador', OperadorPage, false],
    ['tabs/tab1', '/tabs/tab1', Tab1Page, true],
    ['tabs/tab2', '/tabs/tab2', Tab2Page, true],
    ['tabs/tab3', '/tabs/tab3', Tab3Page, true],
    ['tabs/tab4', '/tabs/tab4', Tab4Page, true],
    ['tabs/tab5', '/tabs/tab5', Tab5Page, true],
    ['tabs/conectar-pulsera', '/tabs/conectar-pulsera', ConectarPulseraPage, true],
    // Outside the table: the sign-in screen rather than a blank page.
    ['tabs/tab1/extra', '/login', LoginPage, false],
    ['no-such-screen', '/login', LoginPage, false],
  ];

  it.each(cases)('"%s" resolves to %s', async (address, url, screen, inTabs) => {
    // The router resolves to true only when the navigation succeeded, so a cancelled one fails
    // here and not in the checks below.
    expect(await router.navigateByUrl(address)).toBe(true);
    expect(router.url).toBe(url);
    const routes = chain();
    expect(routes.at(-1)?.component).toBe(screen);
    // Looks through the whole chain, since the shell is a parent of the screen and not its last
    // entry.
    expect(routes.some((r) => r.component === TabsPage)).toBe(inTabs);
  });

  it('hands a screen its named segment', async () => {
    await router.navigateByUrl('/info-personal/ana@correo.do');
    expect(chain().at(-1)?.paramMap.get('mail')).toBe('ana@correo.do');
  });

  it('lets a key/value pair of the last segment win over the named segment', async () => {
    await router.navigate(['info-personal', 'abc', { mail: 'ana@correo.do' }]);
    const screen = chain().at(-1)!;
    expect(screen.component).toBe(InfoPersonalPage);
    expect(screen.paramMap.get('mail')).toBe('ana@correo.do');
  });

  it('gives a screen no value for a parameter the address does not supply', async () => {
    await router.navigateByUrl('/historial-clinico');
    // The parameter map answers null, not undefined or an empty string, so a screen reading it
    // must allow for null.
    expect(chain().at(-1)?.paramMap.get('name')).toBeNull();
  });

  it('passes key/value pairs to a screen that ignores them', async () => {
    // The login entry names no parameter, so the pair must not stop it from matching.
    await router.navigate(['login', { mail: 'ana@correo.do' }]);
    expect(chain().at(-1)?.component).toBe(LoginPage);
  });
});
