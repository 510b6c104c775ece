/*
 * Maps the empty child path to the clinical-history page and re-exports `RouterModule`, so an
 * importing module gets the router directives too.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { HistorialClinicoPage } from './historial-clinico.page';

const routes: Routes = [{ path: '', component: HistorialClinicoPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class HistorialClinicoPageRoutingModule {}
