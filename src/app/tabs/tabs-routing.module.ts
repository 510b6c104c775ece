import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

/** The tab shell under `tabs`; none of its entries takes a parameter or a further segment. */
export const tabRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => import('../tab1/tab1.module').then((m) => m.Tab1PageModule) },
      { path: 'tab2', loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule) },
      { path: 'tab3', loadChildren: () => import('../tab3/tab3.module').then((m) => m.Tab3PageModule) },
      { path: 'tab4', loadChildren: () => import('../tab4/tab4.module').then((m) => m.Tab4PageModule) },
      { path: 'tab5', loadChildren: () => import('../tab5/tab5.module').then((m) => m.Tab5PageModule) },
      {
        path: 'conectar-pulsera',
        loadChildren: () => import('../conectar-pulsera/conectar-pulsera.module').then((m) => m.ConectarPulseraPageModule),
      },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(tabRoutes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
