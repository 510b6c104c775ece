/*
 * Lets NgModule-based code use the logo by importing this module.
 */
import { NgModule } from '@angular/core';

import { LogoComponent } from './logo.component';

@NgModule({
  declarations: [LogoComponent],
  exports: [LogoComponent],
})
export class LogoModule {}
