/*
 * Groups the sign-in page's routing module with the common and Ionic modules and the shared
 * credentials form, so one import brings the route along.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { CredentialsFormModule } from '../shared/credentials-form/credentials-form.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CommonModule, IonicModule, CredentialsFormModule, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
