import { Component, DOCUMENT, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { MapService, MapView } from '../services/map.service';
import { ProvinceStatsService } from '../services/cloud/province-stats.service';
import { APP_SETTINGS } from '../services/settings';
import { BASE_LAYER, BASE_PROVINCES_LAYER, PROVINCES_SOURCE, ProvinceEntry, handleProvinceTap, provinceEntries } from './provinces';

/** The provinces file shipped with the app, used when the deployment names none. */
const SHIPPED_PROVINCES = 'assets/data/provincias.geojson';

/** The safe-zones map: the provinces over a street map, coloured by risk zone when tapped. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrls: ['tab3.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class Tab3Page implements OnInit, OnDestroy {
  private readonly maps = inject(MapService);
  private readonly provinceStats = inject(ProvinceStatsService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);

  @ViewChild('mapa', { static: true }) private readonly container!: ElementRef<HTMLElement>;

  /** The map view, kept for the screen's life. */
  mapa?: MapView;
  private destroyed = false;

  ngOnInit(): void {
    void this.crearMapa();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.mapa?.remove();
    this.mapa = undefined;
  }

  private async crearMapa(): Promise<void> {
    const answer = this.provinceStats.fetchProvinces();
    const mapboxkey = this.settings.mapboxkey;
    let mapa: MapView;
    try {
      mapa = await this.maps.createMap({
        container: this.container.nativeElement,
        accessToken: mapboxkey,
        center: [-70, 18.937404],
        zoom: 6,
      });
    } catch {
      // No WebGL, or the map code could not be loaded: the screen stays empty, as on a failed style.
      return;
    }
    if (this.destroyed) {
      mapa.remove();
      return;
    }
    this.mapa = mapa;
    mapa.onLoad(() => this.addProvinces(mapa));
    if (mapboxkey) mapa.addSearchBox({ accessToken: mapboxkey, placeholder: 'Ingrese una Provincia' });
    mapa.resize();
    // Once the screen has its final size.
    mapa.onLoad(() => mapa.resize());
    mapa.addLocateControl();

    const stats = await answer;
    if (stats && !this.destroyed) this.installTapHandler(mapa, provinceEntries(stats.body));
  }

  private addProvinces(mapa: MapView): void {
    const url = this.settings.provincesGeojsonUrl ?? new URL(SHIPPED_PROVINCES, this.doc.baseURI).href;
    mapa.addGeoJsonSource(PROVINCES_SOURCE, url);
    mapa.addFillLayer(BASE_PROVINCES_LAYER);
  }

  private installTapHandler(mapa: MapView, provinces: readonly ProvinceEntry[]): void {
    mapa.onLayerTap(BASE_LAYER, (tap) => {
      const provinceName = tap.properties['province_name'];
      if (typeof provinceName !== 'string' || tap.featureId === undefined) return;
      handleProvinceTap({ featureId: tap.featureId, provinceName, lngLat: tap.lngLat }, provinces, mapa, this.doc);
    });
  }
}
