/*
 * Bundles the operators' page with its route and the Angular and Ionic modules, so that importing
 * this module brings the route along.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { OperadorPageRoutingModule } from './operador-routing.module';
import { OperadorPage } from './operador.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, OperadorPageRoutingModule],
  declarations: [OperadorPage],
})
export class OperadorPageModule {}
