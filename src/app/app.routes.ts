import { Routes } from '@angular/router';

// The sign-in screen, where the app opens, comes with main: a lazy import of its chunk would hold its
// drawing back by one more task after the start, and put that task's work after the first paint.
import { LoginPage } from './login/login.page';

/**
 * Each other screen's code, loaded on first use (or ahead by the preloading strategy). Screens that
 * several entries show are loaded through the same function, so they share one chunk.
 */
const screens = {
  registro: () => import('./registro/registro.page').then((m) => m.RegistroPage),
  infoPersonal: () => import('./info-personal/info-personal.page').then((m) => m.InfoPersonalPage),
  historialClinico: () => import('./historial-clinico/historial-clinico.page').then((m) => m.HistorialClinicoPage),
  misDatos: () => import('./mis-datos/mis-datos.page').then((m) => m.MisDatosPage),
  operador: () => import('./operador/operador.page').then((m) => m.OperadorPage),
  tabs: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  tab1: () => import('./tab1/tab1.page').then((m) => m.Tab1Page),
  tab2: () => import('./tab2/tab2.page').then((m) => m.Tab2Page),
  tab3: () => import('./tab3/tab3.page').then((m) => m.Tab3Page),
  tab4: () => import('./tab4/tab4.page').then((m) => m.Tab4Page),
  tab5: () => import('./tab5/tab5.page').then((m) => m.Tab5Page),
  conectarPulsera: () => import('./conectar-pulsera/conectar-pulsera.page').then((m) => m.ConectarPulseraPage),
};

/** The tab shell under `tabs`; none of its entries takes a parameter or a further segment. */
export const tabRoutes: Routes = [
  {
    path: 'tabs',
    loadComponent: screens.tabs,
    children: [
      { path: 'tab1', loadComponent: screens.tab1 },
      { path: 'tab2', loadComponent: screens.tab2 },
      { path: 'tab3', loadComponent: screens.tab3 },
      { path: 'tab4', loadComponent: screens.tab4 },
      { path: 'tab5', loadComponent: screens.tab5 },
      { path: 'conectar-pulsera', loadComponent: screens.conectarPulsera },
    ],
  },
];

/** The root route table, tried in this order. No entry requires a signed-in user. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The sign-in screen (where the app opens) and the operators' page come ahead of the tab shell's empty
  // path. The operators' page is kept out of preloading, as no phone user ever opens it.
  { path: 'login', component: LoginPage },
  { path: 'operador', loadComponent: screens.operador, data: { preload: false } },
  // When the tab shell's table matches nothing, matching goes on with the entries below.
  { path: '', children: tabRoutes },
  { path: 'tab4', loadComponent: screens.tab4 },
  { path: 'tabs/tab5/:mail', loadComponent: screens.tab5 },
  { path: 'registro', loadComponent: screens.registro },
  { path: 'info-personal/:mail', loadComponent: screens.infoPersonal },
  { path: 'historial-clinico', loadComponent: screens.historialClinico },
  { path: 'mis-datos', loadComponent: screens.misDatos },
  { path: 'conectar-pulsera', loadComponent: screens.conectarPulsera },
  // An address outside the table opens the sign-in screen rather than a blank page.
  { path: '**', redirectTo: 'login' },
];
