import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  OnChanges,
  PendingTasks,
  ViewChild,
  inject,
  input,
  signal,
} from '@angular/core';

import type { Aggregates } from '../../../../records/operator-view';
import { MapService, MapView } from '../../map/map.service';
import { APP_SETTINGS } from '../../settings/settings';
import { NO_DATA_COLOR, shareClass } from '../operador-view';

/** The provinces file shipped with the app, used when the deployment names none. */
const SHIPPED_PROVINCES = 'assets/data/provincias.geojson';
const SOURCE = 'provincias-operador';
const BASE_LAYER = 'provincias-base';

/**
 * The operators' map: each province coloured by its share of high and medium risk controls in the answer
 * shown. The map is made at the first answer and kept; the province table shows the same figures.
 */
@Component({
  selector: 'app-provinces-map',
  template: `<div #mapa class="mapa" [attr.data-coloured]="coloured().length"></div>`,
  styles: `
    :host {
      display: block;
    }
    .mapa {
      position: relative;
      width: 100%;
      height: 400px;
      color: #000;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProvincesMapComponent implements OnChanges {
  private readonly maps = inject(MapService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);
  private readonly tasks = inject(PendingTasks);
  @ViewChild('mapa', { static: true }) private readonly container!: ElementRef<HTMLElement>;

  /** The answer to paint; none keeps what the map shows. */
  readonly answer = input<Aggregates>();

  /** The provinces the map has coloured for the answer shown (their layers' ids). */
  protected readonly coloured = signal<string[]>([]);

  private map?: Promise<MapView | undefined>;
  private mapView?: MapView;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.mapView?.remove();
    });
  }

  /** A new answer is painted once the map is there; none leaves the map as it is. */
  ngOnChanges(): void {
    const answer = this.answer();
    if (answer) void this.tasks.run(() => this.paint(answer));
  }

  /** Creates the map once, then colours each province by its share of high and medium risk controls. */
  private async paint(answer: Aggregates): Promise<void> {
    this.map ??= this.createMap();
    const map = await this.map;
    if (!map || this.destroyed || this.answer() !== answer) return;
    for (const id of this.coloured()) map.removeLayer(id);
    const layers: string[] = [];
    answer.provinces.forEach((p, i) => {
      const colour = shareClass(p.highShare)?.color;
      if (!colour) return;
      const id = `provincia-operador-${i}`;
      map.addFillLayer({
        id,
        source: SOURCE,
        fillColor: colour,
        fillOpacity: 0.9,
        outlineColor: '#000',
        filter: { province_name: p.province },
      });
      layers.push(id);
    });
    this.coloured.set(layers);
  }

  private async createMap(): Promise<MapView | undefined> {
    let map: MapView;
    try {
      map = await this.maps.createMap({
        container: this.container.nativeElement,
        accessToken: this.settings.mapboxkey,
        center: [-70.2, 18.8],
        zoom: 6.5,
      });
    } catch {
      // No WebGL, or the map code could not be loaded: the province table shows the same figures.
      return undefined;
    }
    if (this.destroyed) {
      map.remove();
      return undefined;
    }
    this.mapView = map;
    await new Promise<void>((loaded) =>
      map.onLoad(() => {
        const url = this.settings.provincesGeojsonUrl ?? new URL(SHIPPED_PROVINCES, this.doc.baseURI).href;
        map.addGeoJsonSource(SOURCE, url);
        map.addFillLayer({ id: BASE_LAYER, source: SOURCE, fillColor: NO_DATA_COLOR, fillOpacity: 0.9, outlineColor: '#000' });
        map.resize();
        loaded();
      }),
    );
    return map;
  }
}
