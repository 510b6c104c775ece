/*
 * Maps the empty path to the bracelet screen, so the address is decided by whichever route loads
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ConectarPulseraPage } from './conectar-pulsera.page';

const routes: Routes = [{ path: '', component: ConectarPulseraPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ConectarPulseraPageRoutingModule {}
