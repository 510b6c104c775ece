/*
 * Ties the registration page to the credentials form and to its child route, so importing this one
 * module brings in the screen together with its routing.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { CredentialsFormModule } from '../shared/credentials-form/credentials-form.module';
import { RegistroPageRoutingModule } from './registro-routing.module';
import { RegistroPage } from './registro.page';

@NgModule({
  imports: [CommonModule, IonicModule, CredentialsFormModule, RegistroPageRoutingModule],
  declarations: [RegistroPage],
})
export class RegistroPageModule {}
