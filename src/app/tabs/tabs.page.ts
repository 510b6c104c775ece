import { Component, inject } from '@angular/core';
import { IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';

import { RootRouterOutlet } from '../ionic-navigation';
import { messages } from '../locale/language';
import { TABS_MESSAGES } from './tabs.messages';

/**
 * The tab shell. Its bar's five icons are drawn as inline SVG rather than by Ionic's icon element: the
 * shell is made at every sign-in and every deep link, and five icon elements (each a component with its
 * own shadow root and styles, whose picture is parsed at run time) were a measurable share of the work
 * of drawing a tab there.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  imports: [IonTabBar, IonTabButton, IonTabs],
  providers: [
    // The tabs' own outlet (Ionic's) looks for its parent under Ionic's class; the root outlet is ours. A
    // tab with nothing left to go back to then hands the back navigation to the root's stack.
    { provide: IonRouterOutlet, useFactory: () => inject(RootRouterOutlet, { skipSelf: true, optional: true }) },
  ],
})
export class TabsPage {
  protected readonly m = messages(TABS_MESSAGES);
}
