/*
 * Bundles the bracelet screen with its child route and the Ionic, forms and common directives its
 * template may use, so that a route can load them together on demand.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { ConectarPulseraPageRoutingModule } from './conectar-pulsera-routing.module';
import { ConectarPulseraPage } from './conectar-pulsera.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, ConectarPulseraPageRoutingModule],
  declarations: [ConectarPulseraPage],
  // swiper-container and swiper-slide are custom elements that swiper registers at run time.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ConectarPulseraPageModule {}
