import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { IonRouterOutlet, provideIonicAngular } from '@ionic/angular/standalone';

import { RootRouterOutlet } from './ionic-navigation';
import { TabsPage } from './tabs/tabs.page';

@Component({
  selector: 'app-test-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [RootRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Root {}

@Component({ selector: 'app-test-tab', template: '<p>tab</p>' })
class Tab {}

describe('the root outlet', () => {
  it("is the parent of the tab shell's own outlet, where a tab's back navigation goes on", async () => {
    TestBed.configureTestingModule({
      imports: [Root],
      providers: [
        provideIonicAngular(),
        provideRouter([{ path: 'tabs', component: TabsPage, children: [{ path: 'tab1', component: Tab }] }]),
      ],
    });
    const fixture = TestBed.createComponent(Root);
    await TestBed.inject(Router).navigateByUrl('/tabs/tab1');
    await fixture.whenStable();
    const root = fixture.debugElement.query(By.directive(RootRouterOutlet)).componentInstance as RootRouterOutlet;
    const nested = fixture.debugElement
      .queryAll(By.directive(IonRouterOutlet))
      .map((d) => d.injector.get(IonRouterOutlet, null, { self: true }))
      .filter((outlet) => outlet instanceof IonRouterOutlet);
    expect(nested).toHaveLength(1);
    expect(nested[0].parentOutlet).toBe(root);
    expect(root.parentOutlet).toBeFalsy();
  });
});
