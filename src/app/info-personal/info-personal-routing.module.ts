/*
 * Maps the empty child path to the personal-data page and re-exports `RouterModule` for the module
 * that imports this one.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InfoPersonalPage } from './info-personal.page';

const routes: Routes = [{ path: '', component: InfoPersonalPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InfoPersonalPageRoutingModule {}
