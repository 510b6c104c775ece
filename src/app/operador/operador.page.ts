import { ChangeDetectorRef, Component, DOCUMENT, ElementRef, OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import type { Aggregates } from '../../../records/operator-view';
import { ChartService, DrawnChart } from '../services/chart.service';
import { MapService, MapView } from '../services/map.service';
import { OperatorApiError, OperatorApiService } from '../services/cloud/operator-api.service';
import { APP_SETTINGS } from '../services/settings';
import { CountsTableComponent } from './counts-table/counts-table.component';
import {
  chartValue,
  csvOf,
  dayText,
  defaultRange,
  GROUPS,
  NO_DATA_COLOR,
  SHARE_CLASSES,
  shareClass,
  sourceNotes,
  View,
  viewOf,
} from './operador-view';

/** The provinces file shipped with the app, used when the deployment names none. */
const SHIPPED_PROVINCES = 'assets/data/provincias.geojson';
const SOURCE = 'provincias-operador';
const BASE_LAYER = 'provincias-base';

/** What a failed sign-in says, by the server's code. */
const SIGN_IN_ERRORS: Record<string, string> = {
  'auth/invalid-email': 'El correo no es válido.',
  'auth/missing-password': 'Escriba la contraseña.',
  'auth/user-not-found': 'Correo o contraseña incorrectos.',
  'auth/wrong-password': 'Correo o contraseña incorrectos.',
  'auth/too-many-requests': 'Demasiados intentos. Espere un momento y vuelva a intentarlo.',
  'cloud/too-many-requests': 'Demasiados intentos. Espere un momento y vuelva a intentarlo.',
  'cloud/permission-denied': 'Esta cuenta no es de operador.',
};
const NO_SERVER = 'No se pudo conectar con el servidor.';

/**
 * The health authority's view: controls per day by risk group, and per province, for operator accounts
 * of the embedded server (also when the app's cloud is Firebase: the server then counts Firestore's
 * controls). Only counts reach it; a count of fewer than 5 accounts comes as "<5".
 */
@Component({
  selector: 'app-operador',
  templateUrl: 'operador.page.html',
  styleUrls: ['operador.page.scss'],
  imports: [FormsModule, CountsTableComponent, IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonInput, IonTitle, IonToolbar],
})
export class OperadorPage implements OnDestroy {
  private readonly api = inject(OperatorApiService);
  private readonly charts = inject(ChartService);
  private readonly maps = inject(MapService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);
  private readonly cdr = inject(ChangeDetectorRef);

  @ViewChild('chart', { static: true }) private readonly canvas!: ElementRef<HTMLCanvasElement>;
  @ViewChild('mapa', { static: true }) private readonly mapContainer!: ElementRef<HTMLElement>;

  /** With Firebase as the app's cloud, the server reads the controls from Firestore; operators still sign in here. */
  protected readonly firebase = !!this.settings.firebase;
  /** What the page says of where the counts come from. */
  protected sourceNotes: string[] = [];
  protected readonly groups = GROUPS;
  protected readonly shareClasses = SHARE_CLASSES;
  protected readonly noDataColor = NO_DATA_COLOR;

  protected credentials = { email: '', password: '' };
  protected signInError = '';
  protected signingIn = false;
  /** The signed-in operator's e-mail, or null. */
  protected readonly operator = signal<string | null>(null);

  protected range = defaultRange(new Date());
  protected loading = false;
  protected loadError = '';
  /** The answer shown, and what the tables show of it. */
  protected shown?: { answer: Aggregates; view: View };

  private chart?: DrawnChart;
  private map?: Promise<MapView | undefined>;
  private mapView?: MapView;
  /** The provinces the map has coloured for the answer shown (their layers' ids). */
  protected provinceLayers: string[] = [];
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.mapView?.remove();
    void this.api.signOut();
  }

  protected async entrar(): Promise<void> {
    if (this.signingIn) return;
    this.signInError = '';
    this.signingIn = true;
    try {
      this.operator.set(await this.api.signIn(this.credentials.email.trim(), this.credentials.password));
      this.credentials = { email: '', password: '' };
    } catch (err) {
      this.signInError = err instanceof OperatorApiError ? (SIGN_IN_ERRORS[err.code] ?? NO_SERVER) : NO_SERVER;
    } finally {
      this.signingIn = false;
      // Plain fields changed after an await: the page is drawn again once the answer is in.
      this.cdr.markForCheck();
    }
    if (this.operator()) await this.consultar();
  }

  protected async salir(): Promise<void> {
    await this.api.signOut();
    this.operator.set(null);
    this.shown = undefined;
    this.sourceNotes = [];
    this.chart?.destroy();
    this.chart = undefined;
    this.cdr.markForCheck();
  }

  protected async consultar(): Promise<void> {
    const { from, to } = this.range;
    if (!from || !to) {
      this.loadError = 'Elija las dos fechas del rango.';
      return;
    }
    if (from > to) {
      this.loadError = 'La fecha "Desde" no puede ser posterior a "Hasta".';
      return;
    }
    this.loadError = '';
    this.loading = true;
    try {
      const [answer, source] = await Promise.all([this.api.aggregates(from, to), this.api.source().catch(() => undefined)]);
      this.shown = { answer, view: viewOf(answer) };
      this.sourceNotes = source ? sourceNotes(source, this.firebase) : [];
    } catch (err) {
      this.loadError = this.loadErrorText(err);
      if (err instanceof OperatorApiError && err.status === 401) await this.salir();
      return;
    } finally {
      this.loading = false;
      this.cdr.markForCheck();
    }
    // The canvas and the map need their final size before they draw.
    this.cdr.detectChanges();
    await Promise.all([this.drawChart(this.shown.answer), this.paintMap(this.shown.answer)]);
  }

  protected descargar(): void {
    if (!this.shown) return;
    const blob = new Blob([csvOf(this.shown.view)], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = `controles-${this.shown.answer.from}-a-${this.shown.answer.to}.csv`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  protected get chartLabel(): string {
    if (!this.shown) return 'Gráfico de controles por día, sin datos';
    const { from, to } = this.shown.answer;
    return `Gráfico de barras apiladas: controles por día y grupo de riesgo, del ${dayText(from)} al ${dayText(to)}. Las cifras están en la tabla siguiente.`;
  }

  private loadErrorText(err: unknown): string {
    if (!(err instanceof OperatorApiError)) return NO_SERVER;
    if (err.status === 401) return 'La sesión terminó. Entre de nuevo.';
    if (err.status === 403) return 'Esta cuenta ya no es de operador.';
    if (err.status === 400) return 'El rango no es válido: elija como mucho 366 días.';
    if (err.status === 429) return 'Hay una consulta en curso o demasiadas seguidas. Espere un momento y vuelva a consultar.';
    return NO_SERVER;
  }

  private async drawChart(answer: Aggregates): Promise<void> {
    this.chart?.destroy();
    this.chart = undefined;
    let chart: DrawnChart;
    try {
      chart = await this.charts.bar(this.canvas.nativeElement, {
        type: 'bar',
        data: {
          labels: answer.days.map((d) => dayText(d.day).slice(0, 5)),
          datasets: GROUPS.map((g) => ({
            label: g.label,
            data: answer.days.map((d) => chartValue(d[g.key])),
            backgroundColor: g.color,
          })),
        },
        options: {
          maintainAspectRatio: false,
          animation: false,
          scales: {
            x: { stacked: true, ticks: { color: '#03002c' } },
            y: { stacked: true, beginAtZero: true, ticks: { color: '#03002c', precision: 0 } },
          },
          plugins: { legend: { display: false } },
        },
      });
    } catch {
      // The chart library could not be loaded: the table still shows every figure.
      return;
    }
    if (this.destroyed || this.shown?.answer !== answer) chart.destroy();
    else this.chart = chart;
  }

  /** Creates the map once, then colours each province by its share of high and medium risk controls. */
  private async paintMap(answer: Aggregates): Promise<void> {
    this.map ??= this.createMap();
    const map = await this.map;
    if (!map || this.destroyed || this.shown?.answer !== answer) return;
    for (const id of this.provinceLayers) map.removeLayer(id);
    this.provinceLayers = [];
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
      this.provinceLayers.push(id);
    });
    this.cdr.detectChanges();
  }

  private async createMap(): Promise<MapView | undefined> {
    let map: MapView;
    try {
      map = await this.maps.createMap({
        container: this.mapContainer.nativeElement,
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
