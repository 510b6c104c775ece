import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import { LogoModule } from '../logo/logo.module';
import { CredentialsFormComponent } from './credentials-form.component';

// The form's icons ship with its code: fetching them would hold up its first paint on a slow network.
addIcons({ person, lockClosed });

@NgModule({
  imports: [FormsModule, IonicModule, LogoModule, RouterModule],
  declarations: [CredentialsFormComponent],
  exports: [CredentialsFormComponent],
})
export class CredentialsFormModule {}
