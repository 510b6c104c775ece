import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { IdlePreloading } from './idle-preloading.strategy';

/** The root route table, tried in this order. No entry requires a signed-in user. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The sign-in screen (where the app opens) and the operators' page come ahead of the tab shell's empty path,
  // which would otherwise be loaded to try its own routes first. The operators' page is kept out of
  // preloading, as no phone user ever opens it.
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'operador',
    loadChildren: () => import('./operador/operador.module').then((m) => m.OperadorPageModule),
    data: { preload: false },
  },
  { path: '', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
  { path: 'tab4', loadChildren: () => import('./tab4/tab4.module').then((m) => m.Tab4PageModule) },
  { path: 'tabs/tab5/:mail', loadChildren: () => import('./tab5/tab5.module').then((m) => m.Tab5PageModule) },
  { path: 'registro', loadChildren: () => import('./registro/registro.module').then((m) => m.RegistroPageModule) },
  {
    path: 'info-personal/:mail',
    loadChildren: () => import('./info-personal/info-personal.module').then((m) => m.InfoPersonalPageModule),
  },
  {
    path: 'historial-clinico',
    loadChildren: () => import('./historial-clinico/historial-clinico.module').then((m) => m.HistorialClinicoPageModule),
  },
  {
    path: 'conectar-pulsera',
    loadChildren: () => import('./conectar-pulsera/conectar-pulsera.module').then((m) => m.ConectarPulseraPageModule),
  },
  // An address outside the table opens the sign-in screen rather than a blank page.
  { path: '**', redirectTo: 'login' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
