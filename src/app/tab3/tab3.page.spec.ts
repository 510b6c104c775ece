import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import type { FillLayer, LayerTap, LngLat, MapOptions, MapView, SearchBoxOptions } from '../map/map.service';
import { MapService } from '../map/map.service';
import { ProvinceStatsAnswer, ProvinceStatsService } from '../cloud/province-stats.service';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';
import { Tab3Page } from './tab3.page';

const KEY = 'pk.' + 'a'.repeat(68) + '.' + 'b'.repeat(22);
/**
 * Element 1 holds the list, as provinceEntries expects. 150 confirmed is medium risk, so a tap on
 * this province adds a zone layer as well as a pop-up.
 */
const STATS = [{}, { provinces: [{ name: 'Samaná', deaths: 3, confirmed: 150, recovered: 61 }] }];

/** A map view that records each operation in one log, shared with the other fakes. */
class FakeMapView implements MapView {
  /**
   * Held until load() runs them; the page registers more than one, so a single slot would lose
   * actions.
   */
  private readonly loadActions: (() => void)[] = [];
  readonly layers: FillLayer[] = [];
  readonly taps: { layerId: string; handler: (tap: LayerTap) => void }[] = [];
  readonly popups: { lngLat: LngLat; content: HTMLElement }[] = [];
  loaded = false;

  constructor(private readonly log: string[]) {}

  onLoad(action: () => void): void {
    this.log.push('onLoad');
    this.loadActions.push(action);
  }
  resize(): void {
    this.log.push('resize');
  }
  addGeoJsonSource(id: string, url: string): void {
    this.log.push(`source ${id} ${url}`);
  }
  addFillLayer(layer: FillLayer): void {
    this.log.push(`layer ${layer.id}`);
    this.layers.push(layer);
  }
  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.id === id);
  }
  removeLayer(id: string): void {
    const at = this.layers.findIndex((l) => l.id === id);
    if (at >= 0) this.layers.splice(at, 1);
  }
  onLayerTap(layerId: string, handler: (tap: LayerTap) => void): void {
    this.log.push(`tap ${layerId}`);
    this.taps.push({ layerId, handler });
  }
  showPopup(lngLat: LngLat, content: Node): void {
    this.popups.push({ lngLat, content: content as HTMLElement });
  }
  addSearchBox(options: SearchBoxOptions): void {
    this.log.push(`search ${options.placeholder}`);
  }
  addLocateControl(): void {
    this.log.push('locate');
  }
  private readonly sourceActions: (() => void)[] = [];
  onSourceLoaded(_id: string, action: () => void): void {
    this.sourceActions.push(action);
  }
  /** The provinces file has loaded into the map. */
  sourceLoaded(): void {
    for (const action of this.sourceActions) action();
  }
  remove(): void {
    this.log.push('remove');
  }

  /** The load event: the registered actions in their order. */
  load(): void {
    this.loaded = true;
    // The list is not emptied, so a second call would run the actions again and add the base layer
    // twice.
    for (const action of this.loadActions) action();
  }

  /** A tap on the layer, as the map delivers it; nothing is delivered when no handler is installed. */
  tapOn(layerId: string, tap: LayerTap): void {
    for (const t of this.taps) if (t.layerId === layerId) t.handler(tap);
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function setUp(settings: DeploymentSettings) {
  const log: string[] = [];
  const view = new FakeMapView(log);
  // The first map view and answer, then one more for each further request.
  const views = [deferred<MapView>()];
  const answers = [deferred<ProvinceStatsAnswer | 'unpublished' | undefined>()];
  const [map] = views;
  const [stats] = answers;
  const created: MapOptions[] = [];
  const maps = {
    createMap: (options: MapOptions) => {
      log.push('createMap');
      created.push(options);
      if (created.length > 1) views.push(deferred<MapView>());
      return views[created.length - 1].promise;
    },
  };
  let asked = 0;
  const provinceStats = {
    fetchProvinces: () => {
      log.push('fetchProvinces');
      if (++asked > 1) answers.push(deferred<ProvinceStatsAnswer | 'unpublished' | undefined>());
      return answers[asked - 1].promise;
    },
  };
  TestBed.configureTestingModule({
    imports: [Tab3Page],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: MapService, useValue: maps },
      { provide: ProvinceStatsService, useValue: provinceStats },
      { provide: APP_SETTINGS, useValue: settings },
    ],
  });
  const fixture = TestBed.createComponent(Tab3Page);
  fixture.detectChanges();
  await ionicReady(fixture.nativeElement as HTMLElement);
  // The map is made once the screen has painted.
  await vi.waitFor(() => expect(log).toContain('createMap'));
  return { fixture, log, view, created, map, stats, maps: views, answers };
}

/**
 * Waits until Ionic has loaded its components on the page; a test torn down while they still load
 * makes Stencil log errors into the next one.
 */
async function ionicReady(root: HTMLElement): Promise<void> {
  // Up to 200 rounds of 5 ms, about one second at least; after that it returns without an error,
  // even if some component is still not hydrated.
  for (let i = 0; i < 200; i++) {
    const pending = Array.from(root.querySelectorAll('*')).filter((e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated'));
    if (!pending.length) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so what the page does on a resolved
 * answer has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const samanaTap: LayerTap = { featureId: 19, properties: { province_name: 'SAMANÁ' }, lngLat: [-69.4, 19.2] };

describe('Tab3Page (safe-zones map)', () => {
  it('shows the title bar "Zonas Seguras" above the map container', async () => {
    const { fixture } = await setUp({});
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-header ion-title')?.textContent?.trim()).toBe('Zonas Seguras');
    expect(el.querySelector('ion-content .mapa')).not.toBeNull();
  });

  it('requests the statistics, then builds the map in order, and draws the provinces on load', async () => {
    const { fixture, log, view, created, map } = await setUp({
      mapboxkey: KEY,
      provincesGeojsonUrl: 'https://datos.example.org/provincias.geojson',
    });
    map.resolve(view);
    await settle();
    expect(created).toEqual([
      { container: (fixture.nativeElement as HTMLElement).querySelector('.mapa'), accessToken: KEY, center: [-70, 18.937404], zoom: 6 },
    ]);
    expect(fixture.componentInstance.mapa).toBe(view);
    // Two load actions are registered, one before the search box and one after the first resize.
    // Sources and layers are absent, because they are added only when the load event runs those
    // actions.
    expect(log).toEqual(['fetchProvinces', 'createMap', 'onLoad', 'search Ingrese una Provincia', 'resize', 'onLoad', 'locate']);
    // Emptied in place, as the fakes hold this same array; a new one would not receive their
    // entries.
    log.length = 0;
    view.load();
    expect(log).toEqual(['source geojsonrd https://datos.example.org/provincias.geojson', 'layer RD', 'resize']);
    expect(view.layers).toEqual([{ id: 'RD', source: 'geojsonrd', fillColor: 'white', fillOpacity: 0.4, outlineColor: '#000' }]);
  });

  it('without a map token: no search box, and the shipped provinces file', async () => {
    const { log, view, created, map } = await setUp({});
    map.resolve(view);
    await settle();
    expect(created[0].accessToken).toBeUndefined();
    expect(log.some((l) => l.startsWith('search'))).toBe(false);
    view.load();
    // The shipped file's path is made absolute against the document's base address, so the check
    // holds wherever the tests are served.
    expect(log).toContain(`source geojsonrd ${new URL('assets/data/provincias.geojson', document.baseURI).href}`);
  });

  it.each([
    ['the statistics arrive after the map is created', true],
    ['the statistics arrive before the map is created', false],
  ])('installs the tap handler on RD once, when %s', async (_label, mapFirst) => {
    const { view, map, stats } = await setUp({});
    if (mapFirst) {
      map.resolve(view);
      await settle();
      view.load();
      // A tap before the statistics is not delivered to anything, and not remembered.
      view.tapOn('RD', samanaTap);
      expect(view.taps).toEqual([]);
      stats.resolve({ body: STATS });
    } else {
      stats.resolve({ body: STATS });
      await settle();
      map.resolve(view);
    }
    await settle();
    expect(view.taps.map((t) => t.layerId)).toEqual(['RD']);
    // Still empty in the first case, where a tap came before the statistics: it is not replayed
    // when the handler arrives.
    expect(view.popups).toEqual([]);
    // In the other order the map has loaded already, and loading again would draw the base layer
    // twice.
    if (!mapFirst) view.load();
    view.tapOn('RD', samanaTap);
    expect(view.layers.map((l) => l.id)).toEqual(['RD', 'provincia19']);
    expect(view.popups.length).toBe(1);
    expect(view.popups[0].content.textContent).toContain('Esta zona es de: RIESGO MEDIO');
  });

  it('installs no handler when the request fails', async () => {
    const { view, map, stats } = await setUp({});
    map.resolve(view);
    // A failed request reaches the page as undefined, not as a rejected promise.
    stats.resolve(undefined);
    await settle();
    view.load();
    expect(view.taps).toEqual([]);
  });

  it.each([
    ['the cloud holds no figures yet: says so', 'unpublished' as const, 'Aún no hay cifras publicadas'],
    ['the request fails: no words', undefined, null],
  ])('installs no handler when %s', async (_name, answer, words) => {
    const { view, map, stats, fixture } = await setUp({});
    map.resolve(view);
    stats.resolve(answer);
    await settle();
    fixture.detectChanges();
    view.load();
    expect(view.taps).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent ?? null).toBe(words);
  });

  it('ignores a tapped feature without a province name', async () => {
    const { view, map, stats } = await setUp({});
    map.resolve(view);
    stats.resolve({ body: STATS });
    await settle();
    view.load();
    // The tap does reach the handler, since RD has one by now; the missing province_name is what
    // stops it.
    view.tapOn('RD', { featureId: 3, properties: {}, lngLat: [0, 0] });
    expect(view.popups).toEqual([]);
  });

  describe('when the connection comes back', () => {
    const online = () => window.dispatchEvent(new Event('online'));

    it('makes the map again when its code could not be loaded, and asks again for failed figures', async () => {
      const { log, view, maps, stats, answers } = await setUp({});
      maps[0].promise.catch(() => undefined);
      maps[0].resolve(Promise.reject(new Error('offline')) as unknown as MapView);
      stats.resolve(undefined);
      await settle();
      log.length = 0;
      online();
      await vi.waitFor(() => expect(log).toEqual(['fetchProvinces', 'createMap']));
      maps[1].resolve(view);
      answers[1].resolve({ body: STATS });
      await settle();
      view.load();
      expect(view.taps.map((t) => t.layerId)).toEqual(['RD']);
    });

    it('makes anew a map that never drew its provinces (style, worker or file missing), with the figures it has', async () => {
      const { log, view, map, maps, stats } = await setUp({});
      map.resolve(view);
      stats.resolve({ body: STATS });
      await settle();
      view.load();
      log.length = 0;
      online();
      await vi.waitFor(() => expect(log).toEqual(['remove', 'createMap']));
      const again = new FakeMapView(log);
      maps[1].resolve(again);
      await settle();
      expect(again.taps.map((t) => t.layerId)).toEqual(['RD']);
    });

    it('while the tab is hidden, waits to make the map anew until it shows, then measures the map on every showing', async () => {
      const { log, view, map, maps, stats, fixture } = await setUp({});
      map.resolve(view);
      stats.resolve({ body: STATS });
      await settle();
      view.load();
      const page = fixture.nativeElement as HTMLElement;
      page.classList.add('ion-page-hidden');
      log.length = 0;
      online();
      await settle();
      expect(log).toEqual([]);
      page.classList.remove('ion-page-hidden');
      page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      await vi.waitFor(() => expect(log).toEqual(['remove', 'createMap']));
      const again = new FakeMapView(log);
      maps[1].resolve(again);
      await settle();
      again.load();
      again.sourceLoaded();
      log.length = 0;
      page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      expect(log).toEqual(['resize']);
    });

    it('leaves alone a map whose provinces are drawn, and figures that came or are on their way', async () => {
      const { log, view, map, stats } = await setUp({});
      map.resolve(view);
      await settle();
      view.load();
      view.sourceLoaded();
      log.length = 0;
      online();
      expect(log).toEqual([]);
      stats.resolve({ body: STATS });
      await settle();
      expect(log).toEqual(['tap RD']);
      online();
      expect(log).toEqual(['tap RD']);
    });
  });

  it('removes the map when the screen is destroyed, even one that arrives afterwards', async () => {
    const first = await setUp({});
    first.map.resolve(first.view);
    await settle();
    first.fixture.destroy();
    expect(first.log.at(-1)).toBe('remove');

    // TestBed refuses new configuration once a component has been created, so the second setUp
    // needs a fresh module.
    TestBed.resetTestingModule();
    const late = await setUp({});
    late.fixture.destroy();
    late.map.resolve(late.view);
    await settle();
    // No onLoad between createMap and remove: a map that arrives after the page is gone is removed
    // without being set up.
    expect(late.log).toEqual(['fetchProvinces', 'createMap', 'remove']);
  });
});
