import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/standalone';

import { AppComponent } from './app.component';
import { AppModule } from './app.module';
import { CloudService } from './cloud/cloud.service';
import { LEAVING_CLASS } from './page-timing/page-taps';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';
import { FakeCloud } from './cloud/testing/fake-cloud';

describe('AppComponent start-up', () => {
  it('styles the status bar, then hides the splash screen, only after the device reports ready', async () => {
    const order: string[] = [];
    // Assigned inside the promise's executor, which runs at once, so it is set before the test
    // calls it.
    let ready!: () => void;
    const readyReport = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    const cloud = new FakeCloud();
    TestBed.configureTestingModule({
      imports: [AppModule],
      providers: [
        { provide: StatusBarService, useValue: { styleDefault: async () => void order.push('status bar') } },
        { provide: SplashScreenService, useValue: { hide: async () => void order.push('splash hidden') } },
        { provide: CloudService, useValue: cloud },
      ],
    });
    // Must be in place before the first change detection, because that runs ngOnInit, which asks
    // the platform straight away.
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(readyReport);
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // A timer turn lets waiting promise callbacks run first, so an empty list shows the steps are
    // held by the ready report and not merely late.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);

    ready();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['status bar', 'splash hidden']);
    // Start-up never asks the cloud about an earlier sign-in.
    expect(cloud.calls).toEqual([]);
  });

  it('marks leaving screens while the app runs, and no more once it is destroyed', async () => {
    TestBed.configureTestingModule({ imports: [AppModule], providers: [{ provide: CloudService, useValue: new FakeCloud() }] });
    // The listener is installed by an app initializer, so the test waits until the initializers
    // have run.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const page = document.createElement('app-tab1');
    document.body.append(page);
    // This event does not bubble, so a listener higher up the document can catch it only in the
    // capture phase.
    const leave = () => page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    try {
      leave();
      expect(page.classList.contains(LEAVING_CLASS)).toBe(true);
      // Cleared so that the last check can only see a mark made after the app was destroyed.
      page.classList.remove(LEAVING_CLASS);
      TestBed.resetTestingModule();
      leave();
      expect(page.classList.contains(LEAVING_CLASS)).toBe(false);
    } finally {
      page.remove();
    }
  });
});
