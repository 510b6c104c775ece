import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import { LogoModule } from '../shared/logo/logo.module';
import { RegistroPageRoutingModule } from './registro-routing.module';
import { RegistroPage } from './registro.page';

// The screen's icons ship with its code: fetching them would hold up its first paint on a slow network.
addIcons({ person, lockClosed });

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, LogoModule, RegistroPageRoutingModule],
  declarations: [RegistroPage],
})
export class RegistroPageModule {}
