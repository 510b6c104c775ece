import { Directive } from '@angular/core';
import { RouterLinkWithHrefDelegateDirective } from '@ionic/angular/common';

/**
 * Ionic's direction for a link of the first screen (`<a routerLink>`): the next screen enters going
 * forward. From `@ionic/angular/common`, as the first screen's code takes nothing from
 * `@ionic/angular/standalone` (see ionic-navigation.ts).
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- the links it acts on, as Ionic's own
@Directive({ selector: 'a[routerLink],area[routerLink]' })
export class IonicForwardLink extends RouterLinkWithHrefDelegateDirective {}
