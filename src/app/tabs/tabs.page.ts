import { Component, inject } from '@angular/core';
import { IonIcon, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { barChartOutline, chatbubblesOutline, helpCircleOutline, locationOutline, watchOutline } from 'ionicons/icons';

import { RootRouterOutlet } from '../ionic-navigation';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ barChartOutline, chatbubblesOutline, helpCircleOutline, locationOutline, watchOutline });

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  imports: [IonIcon, IonTabBar, IonTabButton, IonTabs],
  providers: [
    // The tabs' own outlet (Ionic's) looks for its parent under Ionic's class; the root outlet is ours. A
    // tab with nothing left to go back to then hands the back navigation to the root's stack.
    { provide: IonRouterOutlet, useFactory: () => inject(RootRouterOutlet, { skipSelf: true, optional: true }) },
  ],
})
export class TabsPage {}
