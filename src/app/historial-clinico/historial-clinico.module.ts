/*
 * Groups the page's routing module with Angular's common and forms modules and Ionic's, so
 * importing this one module brings the empty-path route along.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { HistorialClinicoPageRoutingModule } from './historial-clinico-routing.module';
import { HistorialClinicoPage } from './historial-clinico.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, HistorialClinicoPageRoutingModule],
  declarations: [HistorialClinicoPage],
})
export class HistorialClinicoPageModule {}
