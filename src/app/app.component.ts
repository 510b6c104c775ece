import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

import { RootRouterOutlet } from './ionic-navigation';
import { HardwareBackService } from './device/hardware-back.service';
import { RefusalNoticesService } from './notices/refusal-notices.service';
import { ScreenOverlaysService } from './notices/screen-overlays.service';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';

// Ionic's own element, without its Angular wrapper: see ionic-navigation.ts.
defineIonApp();

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [RootRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly refusalNotices = inject(RefusalNoticesService);
  private readonly screenOverlays = inject(ScreenOverlaysService);
  private readonly hardwareBack = inject(HardwareBackService);

  ngOnInit(): void {
    void this.initializeApp();
    this.refusalNotices.start();
    this.screenOverlays.start();
    this.hardwareBack.start();
  }

  /** Once the device layer reports ready: the status bar's default style, then the splash screen hides. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // The splash screen stays up until this call settles, so the restyling happens behind it.
    await this.statusBar.styleDefault();
    await this.splashScreen.hide();
  }
}
