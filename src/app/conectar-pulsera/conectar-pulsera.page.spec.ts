import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { BleCentral, DiscoveredDevice } from '../device/ble-central.service';
import { ConectarPulseraPage, SCAN_ONLY_IN_APP } from './conectar-pulsera.page';

/** A central whose scans are driven by the test: it reports when told and ends when told. */
class FakeCentral {
  inBrowser = false;
  readonly scans: {
    serviceIds: string[];
    seconds: number;
    report: (d: DiscoveredDevice) => void;
    end: (ran: boolean) => void;
    fail: () => void;
  }[] = [];
  scan(serviceIds: string[], seconds: number, onDevice: (d: DiscoveredDevice) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.scans.push({ serviceIds, seconds, report: onDevice, end: resolve, fail: () => reject(new Error('Bluetooth apagado')) });
    });
  }
}

/**
 * Builds a new object on every call, so two calls with the same id are equal in content but not
 * identical.
 */
const device = (deviceId: string, rssi = -60): DiscoveredDevice => ({
  device: { deviceId, name: `Banda ${deviceId}` },
  localName: `Banda ${deviceId}`,
  rssi,
});

describe('ConectarPulseraPage (bracelet and scan)', () => {
  let central: FakeCentral;
  let log: string[];

  beforeEach(() => {
    central = new FakeCentral();
    TestBed.configureTestingModule({
      imports: [ConectarPulseraPage],
      providers: [provideIonicAngular(), provideRouter([]), { provide: BleCentral, useValue: central }],
    });
    log = [];
    // Keeps each console line in the list instead of printing it, with its arguments joined by
    // spaces.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      log.push(args.map(String).join(' '));
    });
  });

  // Gives the real console back, so later tests do not write into an old list.
  afterEach(() => vi.restoreAllMocks());

  function create(): ComponentFixture<ConectarPulseraPage> {
    const fixture = TestBed.createComponent(ConectarPulseraPage);
    // Runs ngOnInit, so the scan is already recorded when this returns.
    fixture.detectChanges();
    return fixture;
  }

  /** Reports as the plugin would. */
  const reportFromPlugin = (scan: FakeCentral['scans'][number], d: DiscoveredDevice) => scan.report(d);

  it('shows the title, the four renders in order with Spanish names, and the description', () => {
    const el: HTMLElement = create().nativeElement;
    expect(el.querySelector('ion-title')!.textContent).toBe('Conectar Brazalete');
    const imgs = [...el.querySelectorAll('swiper-container swiper-slide img')] as HTMLImageElement[];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([1, 2, 3, 4].map((n) => `/assets/images/Band/Render${n}.jpg`));
    for (const img of imgs) expect(img.getAttribute('alt')).toMatch(/^Brazalete Quilvar/);
    expect(el.querySelector('h2')!.textContent).toBe('Descripción');
    expect(el.querySelector('p')!.textContent).toBe(
      'Es un brazalete diseñado para interactuar con el sistema Quilvar, capaz de predecir y mitigar los futuros focos de infección provocados por el COVID-19.',
    );
    // The screen offers no button, as the scan starts by itself.
    expect(el.querySelectorAll('button, ion-button')).toHaveLength(0);
  });

  it('scans once on creation, with no service filter, for 20 seconds, from an empty list', () => {
    const page = create().componentInstance;
    expect(central.scans.map(({ serviceIds, seconds }) => ({ serviceIds, seconds }))).toEqual([{ serviceIds: [], seconds: 20 }]);
    expect(page.devices).toEqual([]);
  });

  it('logs each report and appends it, in order, duplicates kept', () => {
    const page = create().componentInstance;
    const [scan] = central.scans;
    const a = device('AA:01');
    const b = device('BB:02', -71);
    // Device "a" is reported twice, so three reports must give three entries: the list is not
    // keyed by device id.
    for (const d of [a, b, a]) reportFromPlugin(scan, d);

    expect(page.devices).toEqual([a, b, a]);
    // Identity, not just equal content: the screen stores the very object the central reported.
    expect(page.devices[0]).toBe(a);
    expect(log).toEqual([a, b, a].map((d) => 'Discovered ' + JSON.stringify(d, null, 2)));
    expect(log[0]).toBe(
      'Discovered {\n  "device": {\n    "deviceId": "AA:01",\n    "name": "Banda AA:01"\n  },\n  "localName": "Banda AA:01",\n  "rssi": -60\n}',
    );
  });

  it('keeps what was found when the scan fails or ends, and says nothing', async () => {
    const fixture = create();
    const page = fixture.componentInstance;
    const [scan] = central.scans;
    reportFromPlugin(scan, device('AA:01'));
    scan.fail();
    // Gives the rejection time to reach the screen's handler before the list is checked.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(page.devices).toEqual([device('AA:01')]);
    expect(document.querySelector('ion-toast, ion-alert')).toBeNull();
  });

  it.each([
    ['a browser that cannot scan says the phone app does', true, false, [SCAN_ONLY_IN_APP]],
    ['a browser whose scan ran says nothing', true, true, []],
    ['the phone app whose scan could not start says nothing', false, false, []],
  ])('%s', async (_case, inBrowser, ran, notes) => {
    central.inBrowser = inBrowser;
    const fixture = create();
    central.scans[0].end(ran);
    await fixture.whenStable();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect([...el.querySelectorAll('.browser-note')].map((p) => p.textContent?.trim())).toEqual(notes);
  });

  it('drops reports that arrive after the screen is gone', () => {
    const fixture = create();
    const page = fixture.componentInstance;
    const [scan] = central.scans;
    reportFromPlugin(scan, device('AA:01'));
    fixture.destroy();
    // The scan itself is still running here; the screen ignores the report before logging or
    // storing it, which is why one log line remains.
    reportFromPlugin(scan, device('BB:02'));
    expect(page.devices).toEqual([device('AA:01')]);
    expect(log).toHaveLength(1);
  });

  it('starts no second scan when shown again; a new screen starts its own with an empty list', () => {
    const fixture = create();
    // The screen has neither of these Ionic hooks, so the optional calls below do nothing. The
    // type lets the test call them if they are ever added, and it would then catch a hook that
    // scans again.
    const page = fixture.componentInstance as ConectarPulseraPage & Partial<Record<'ionViewWillEnter' | 'ionViewDidEnter', () => void>>;
    reportFromPlugin(central.scans[0], device('AA:01'));
    // What the tab shell does when the user comes back to the tab.
    page.ionViewWillEnter?.();
    page.ionViewDidEnter?.();
    fixture.detectChanges();
    expect(central.scans).toHaveLength(1);
    expect(page.devices).toHaveLength(1);

    // The first screen is still alive, so this also shows that the two keep separate lists and
    // that a report reaches only the screen whose scan made it.
    const second = create().componentInstance;
    expect(central.scans).toHaveLength(2);
    expect(second.devices).toEqual([]);
    reportFromPlugin(central.scans[1], device('BB:02'));
    expect(second.devices).toEqual([device('BB:02')]);
    expect(page.devices).toHaveLength(1);
  });
});
