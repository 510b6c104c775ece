import { Location } from '@angular/common';
import { Component, ElementRef, HostAttributeToken, NgZone, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

defineCustomElement();

// The first screen's code imports nothing from `@ionic/angular/standalone`. That entry reaches every
// element and controller Ionic wraps for Angular, and the bundler puts each of them that any screen uses
// into the chunk of the first code that reaches the entry: main, were main to import it. So the root
// component and the sign-in screen use Ionic's own elements (`@ionic/core/components`), the outlet below
// and the forward link (`shared/ionic-forward-link.ts`), built from `@ionic/angular/common` the way
// `@ionic/angular/standalone` builds its own; the other screens use `@ionic/angular/standalone` as usual.
// The build checks this (scripts/preload.mjs).

/**
 * The root's ion-router-outlet. The tab shell's outlets, which are Ionic's own, find this one as their
 * parent through the shell's providers, as Ionic's back navigation expects.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element, which this component drives
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  // Tells it apart from Ionic's own outlet component, which has the same selector and template.
  host: { 'data-outlet': 'root' },
})
export class RootRouterOutlet extends IonRouterOutletBase {
  /** Static, so that the first screen is placed inside the outlet and not beside it. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutletBase, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
