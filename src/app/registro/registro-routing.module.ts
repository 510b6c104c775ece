/*
 * Gives the registration page its child route at the empty path and re-exports the router for the
 * importing module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { RegistroPage } from './registro.page';

const routes: Routes = [{ path: '', component: RegistroPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RegistroPageRoutingModule {}
