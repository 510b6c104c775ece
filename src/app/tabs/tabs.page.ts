import { Component } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { barChartOutline, chatbubblesOutline, helpCircleOutline, locationOutline, watchOutline } from 'ionicons/icons';

// The screen's icons ship with its code rather than being fetched when first shown.
addIcons({ barChartOutline, chatbubblesOutline, helpCircleOutline, locationOutline, watchOutline });

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  imports: [IonIcon, IonTabBar, IonTabButton, IonTabs],
})
export class TabsPage {}
