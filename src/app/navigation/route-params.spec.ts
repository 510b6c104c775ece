import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterModule } from '@angular/router';

import { screenParam } from './route-params';

@Component({ template: '', standalone: true })
class Screen {}

/** The screen's own route: the deepest of the matched chain. */
function screenRoute(): ActivatedRouteSnapshot {
  let node = TestBed.inject(Router).routerState.snapshot.root;
  while (node.firstChild) node = node.firstChild;
  return node;
}

describe('screenParam', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [
        RouterModule.forRoot([
          // Shaped as the app's lazily loaded screens: a componentless entry and an empty-path screen.
          { path: 'info-personal/:mail', children: [{ path: '', component: Screen }] },
          { path: 'historial-clinico', children: [{ path: '', component: Screen }] },
          { path: 'login', component: Screen },
        ]),
      ],
    });
  });

  const cases: [how: string, commands: unknown[], name: string, value: string | null][] = [
    ['a named segment', ['info-personal', 'a@b.c'], 'mail', 'a@b.c'],
    ['a key/value pair over the named segment', ['info-personal', 'abc', { mail: 'ana@correo.do' }], 'mail', 'ana@correo.do'],
    ['an e-mail with characters that need escaping', ['info-personal', ' a/b;c=d?e@f.do '], 'mail', ' a/b;c=d?e@f.do '],
    ['no parameter', ['historial-clinico'], 'name', null],
    ['a key/value pair of a screen without named segments', ['historial-clinico', { name: 'Ana Pérez' }], 'name', 'Ana Pérez'],
    ['a key/value pair on the sign-in screen', ['login', { mail: 'ana@correo.do' }], 'mail', 'ana@correo.do'],
  ];

  it.each(cases)('%s', async (_how, commands, name, value) => {
    expect(await TestBed.inject(Router).navigate(commands)).toBe(true);
    expect(screenParam(screenRoute(), name)).toBe(value);
  });

  it('reads the same value from the typed address', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/info-personal/x;mail=ana%40correo.do');
    expect(screenParam(screenRoute(), 'mail')).toBe('ana@correo.do');
  });
});
