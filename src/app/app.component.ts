import { Component, OnInit, inject } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular/standalone';

import { RefusalNoticesService } from './services/refusal-notices.service';
import { ScreenOverlaysService } from './services/screen-overlays.service';
import { SplashScreenService } from './services/device/splash-screen.service';
import { StatusBarService } from './services/device/status-bar.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly refusalNotices = inject(RefusalNoticesService);
  private readonly screenOverlays = inject(ScreenOverlaysService);

  ngOnInit(): void {
    void this.initializeApp();
    this.refusalNotices.start();
    this.screenOverlays.start();
  }

  /** Once the device layer reports ready: the status bar's default style, then the splash screen hides. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.styleDefault();
    await this.splashScreen.hide();
  }
}
