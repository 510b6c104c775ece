import { Component, DOCUMENT, DestroyRef, ElementRef, OnDestroy, OnInit, ViewChild, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { fromEvent } from 'rxjs';

import { afterPaint } from '../page-timing/after-paint';
import { MapService, MapView } from '../map/map.service';
import { ProvinceStatsService } from '../cloud/province-stats.service';
import { APP_SETTINGS } from '../settings/settings';
import { messages } from '../locale/language';
import { TAB3_MESSAGES } from './tab3.messages';
import { BASE_LAYER, BASE_PROVINCES_LAYER, PROVINCES_SOURCE, ProvinceEntry, handleProvinceTap, provinceEntries } from './provinces';

/** The provinces file shipped with the app, used when the deployment names none. */
const SHIPPED_PROVINCES = 'assets/data/provincias.geojson';

/** The safe-zones map: the provinces over a street map, coloured by risk zone when tapped. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrls: ['tab3.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  host: { '(ionViewDidEnter)': 'shownAgain()' },
})
export class Tab3Page implements OnInit, OnDestroy {
  private readonly maps = inject(MapService);
  protected readonly m = messages(TAB3_MESSAGES);
  private readonly provinceStats = inject(ProvinceStatsService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @ViewChild('mapa', { static: true }) private readonly container!: ElementRef<HTMLElement>;

  /** The map view, kept for the screen's life (made again only if it never loaded). */
  mapa?: MapView;
  private destroyed = false;
  /** Set while a map view is being made. */
  private creating = false;
  /** Set once the provinces file has loaded into the map: they are drawn. */
  private drawn = false;
  /** A map view to make anew once the tab shows: one made while hidden would take a guessed size. */
  private rebuildWhenShown = false;
  private sizeWatch?: ResizeObserver;
  /** The province figures once they came, and the request while it runs. */
  private figures?: readonly ProvinceEntry[];
  private asking = false;
  /** Set while the cloud answers that it holds no figures yet: the screen says so. */
  protected readonly sinCifras = signal(false);

  ngOnInit(): void {
    void this.crearMapa();
    // Measured again whenever its area changes size, a hidden tab shown again included: a map drawn at
    // another size than its area's misses the taps on its provinces.
    this.sizeWatch = new ResizeObserver(() => this.shownAgain());
    this.sizeWatch.observe(this.container.nativeElement);
    // What could not be fetched without a connection is asked for again when it comes back, as on the
    // statistics tab; a map that has loaded and drawn its provinces is left as it is.
    fromEvent(window, 'online')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.askAgain());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sizeWatch?.disconnect();
    this.mapa?.remove();
    this.mapa = undefined;
  }

  private async crearMapa(): Promise<void> {
    this.askForFigures();
    const mapboxkey = this.settings.mapboxkey;
    let mapa: MapView;
    this.creating = true;
    try {
      // The screen's text is painted before the map's code is fetched and run.
      await afterPaint();
      if (this.destroyed) return;
      mapa = await this.maps.createMap({
        container: this.container.nativeElement,
        accessToken: mapboxkey,
        center: [-70, 18.937404],
        zoom: 6,
      });
    } catch {
      // No WebGL, or the map code could not be loaded: the screen stays empty, as on a failed style.
      return;
    } finally {
      this.creating = false;
    }
    if (this.destroyed) {
      mapa.remove();
      return;
    }
    this.mapa = mapa;
    this.drawn = false;
    mapa.onLoad(() => this.addProvinces(mapa));
    if (mapboxkey) mapa.addSearchBox({ accessToken: mapboxkey, placeholder: this.m().search });
    mapa.resize();
    // Once the screen has its final size.
    mapa.onLoad(() => mapa.resize());
    mapa.addLocateControl();
    if (this.figures) this.installTapHandler(mapa, this.figures);
  }

  /** The province statistics request, unless its figures are here or on their way. */
  private askForFigures(): void {
    if (this.figures || this.asking) return;
    this.asking = true;
    void this.provinceStats.fetchProvinces().then((stats) => {
      this.asking = false;
      if (this.destroyed) return;
      this.sinCifras.set(stats === 'unpublished');
      if (!stats || stats === 'unpublished') return;
      this.figures = provinceEntries(stats.body);
      if (this.mapa) this.installTapHandler(this.mapa, this.figures);
    });
  }

  /** Whether the tab is out of sight: Ionic hides the pages of the other tabs. */
  private hidden(): boolean {
    return this.host.nativeElement.closest('.ion-page-hidden') !== null;
  }

  /** The tab shown again, or its area resized: the map measured, or made anew if it waited for that. */
  protected shownAgain(): void {
    if (this.destroyed || this.hidden()) return;
    if (this.rebuildWhenShown) {
      this.rebuildWhenShown = false;
      this.askAgain();
      return;
    }
    this.mapa?.resize();
  }

  /** With the connection back: the figures, and a map that has not drawn its provinces. */
  private askAgain(): void {
    if (this.destroyed) return;
    this.askForFigures();
    if (this.creating || this.drawn) return;
    if (this.hidden()) {
      this.rebuildWhenShown = true;
      return;
    }
    // Its code, stylesheet, worker, style or provinces file was missing: a map view made anew (with
    // new workers, once the old view is gone) fetches each again.
    this.mapa?.remove();
    this.mapa = undefined;
    void this.crearMapa();
  }

  private addProvinces(mapa: MapView): void {
    mapa.onSourceLoaded(PROVINCES_SOURCE, () => (this.drawn = true));
    mapa.addGeoJsonSource(PROVINCES_SOURCE, this.provincesUrl());
    mapa.addFillLayer(BASE_PROVINCES_LAYER);
  }

  private provincesUrl(): string {
    return this.settings.provincesGeojsonUrl ?? new URL(SHIPPED_PROVINCES, this.doc.baseURI).href;
  }

  private installTapHandler(mapa: MapView, provinces: readonly ProvinceEntry[]): void {
    mapa.onLayerTap(BASE_LAYER, (tap) => {
      const provinceName = tap.properties['province_name'];
      if (typeof provinceName !== 'string' || tap.featureId === undefined) return;
      handleProvinceTap({ featureId: tap.featureId, provinceName, lngLat: tap.lngLat }, provinces, mapa, this.doc);
    });
  }
}
