/*
 * Maps the empty child path to the operators' page, relative to wherever a parent route mounts it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { OperadorPage } from './operador.page';

const routes: Routes = [{ path: '', component: OperadorPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class OperadorPageRoutingModule {}
