/*
 * Groups Angular's common directives, form support, Ionic's components and the tab's routing into
 * one NgModule, with no exports or providers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { Tab5PageRoutingModule } from './tab5-routing.module';
import { Tab5Page } from './tab5.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, Tab5PageRoutingModule],
  declarations: [Tab5Page],
})
export class Tab5PageModule {}
