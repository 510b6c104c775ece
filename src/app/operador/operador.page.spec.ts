import type { WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { ChartConfiguration } from 'chart.js';

import type { Aggregates, SourceStatus } from '../../../records/operator-view';
import { ChartService } from '../charts/chart.service';
import type { FillLayer, MapOptions, MapView } from '../map/map.service';
import { MapService } from '../map/map.service';
import { OperatorApiError, OperatorApiService } from '../cloud/operator-api.service';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';
import { defaultRange } from './operador-view';
import { OperadorPage } from './operador.page';

/**
 * Mixes plain counts with "<5" cells so that tables, chart and map each meet a hidden value. The
 * shares reach three outcomes on the map: 11 / 23 is about 0.48 and falls in the second class,
 * null has no class, and 0 falls in the first class.
 */
const ANSWER: Aggregates = {
  from: '2026-03-01',
  to: '2026-03-02',
  timeZone: 'America/Santo_Domingo',
  days: [
    { day: '2026-03-01', high: 5, medium: '<5', low: 12, controls: 17, accounts: 15 },
    { day: '2026-03-02', high: '<5', medium: 6, low: '<5', controls: 6, accounts: 6 },
  ],
  total: { high: 5, medium: 6, low: 12, controls: 23, accounts: 21 },
  provinces: [
    { province: 'SANTIAGO', high: 5, medium: 6, low: 12, controls: 23, accounts: 21, highShare: 11 / 23 },
    { province: 'AZUA', high: '<5', medium: '<5', low: '<5', controls: '<5', accounts: '<5', highShare: null },
    { province: 'Sin provincia', high: '<5', medium: '<5', low: 5, controls: 5, accounts: 5, highShare: 0 },
  ],
};

/**
 * Succeeds by default; a test overrides one method for one call or for good. `aggregates` ignores
 * the requested range and answers with the fixed sample, so dates on screen come from the sample,
 * not from today.
 */
class FakeApi {
  signIn = vi.fn(async (email: string) => email);
  signOut = vi.fn(async () => undefined);
  aggregates = vi.fn(async (_from: string, _to: string) => ANSWER);
  source = vi.fn(async (): Promise<SourceStatus> => ({ source: 'embedded', lastReadAt: null, complete: true, failing: false }));
}

/**
 * Keeps each configuration instead of drawing it. `push` returns the new length, so charts are
 * numbered from 1, and `destroyed` lists those numbers in the order they were torn down.
 */
class FakeCharts {
  readonly drawn: ChartConfiguration<'bar'>[] = [];
  readonly destroyed: number[] = [];
  async bar(_canvas: HTMLCanvasElement, config: ChartConfiguration<'bar'>) {
    const n = this.drawn.push(config);
    return { destroy: () => this.destroyed.push(n) };
  }
}

/**
 * Holds layers in a plain array in the order they were added, which lets tests read the map's
 * final state, removals included.
 */
class FakeMapView implements Partial<MapView> {
  layers: FillLayer[] = [];
  sources: string[] = [];
  /**
   * Runs the action at once, so the layers do not wait for a map load event that would never come
   * here.
   */
  onLoad(action: () => void) {
    action();
  }
  resize() {}
  addGeoJsonSource(id: string) {
    this.sources.push(id);
  }
  /**
   * A second layer with an id already present is dropped, so an old layer must be removed before
   * one with the same id can show a new colour.
   */
  addFillLayer(layer: FillLayer) {
    if (!this.layers.some((l) => l.id === layer.id)) this.layers.push(layer);
  }
  removeLayer(id: string) {
    this.layers = this.layers.filter((l) => l.id !== id);
  }
  remove() {}
}

describe('OperadorPage (operators view)', () => {
  let api: FakeApi;
  let charts: FakeCharts;
  let view: FakeMapView;
  let fixture: ComponentFixture<OperadorPage>;

  // Assigns the variables that the helpers below read, so it has to run before them. With no
  // settings given, the page runs without a Firebase configuration.
  function create(settings: DeploymentSettings = {}) {
    api = new FakeApi();
    charts = new FakeCharts();
    view = new FakeMapView();
    TestBed.configureTestingModule({
      imports: [OperadorPage],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: OperatorApiService, useValue: api },
        { provide: ChartService, useValue: charts },
        { provide: MapService, useValue: { createMap: async (_o: MapOptions) => view as unknown as MapView } },
        { provide: APP_SETTINGS, useValue: settings },
      ],
    });
    fixture = TestBed.createComponent(OperadorPage);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Reads the `hidden` property, so the element must be in the DOM in both states; a missing one
  // throws instead of counting as invisible.
  const visible = (selector: string) => !el().querySelector<HTMLElement>(selector)!.hidden;
  // Matches come in document order, body rows before the footer, which puts the total last. Header
  // cells of a row are included, since all its children are read.
  const rows = (table: string) =>
    [...el().querySelectorAll(`table.${table} tbody tr, table.${table} tfoot tr`)].map((tr) =>
      [...tr.children].map((c) => c.textContent!.trim()),
    );

  async function signIn() {
    const page = fixture.componentInstance as unknown as {
      email: WritableSignal<string>;
      password: WritableSignal<string>;
      entrar(): Promise<void>;
    };
    page.email.set(' jefa@salud.do ');
    page.password.set('clave-larga');
    await page.entrar();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  it('on a Firebase deployment, signs in against the server’s own operator accounts and says when Firestore last answered', async () => {
    create({ firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' } });
    expect(visible('.sign-in')).toBe(true);
    expect(el().querySelector('.sign-in .notice')!.textContent).toContain('no con una cuenta de Firebase');
    // Set before signing in, because the notes are expected as soon as the view appears. 16:30:05
    // UTC is 12:30:05 in the afternoon in Santo Domingo.
    api.source.mockResolvedValue({ source: 'firestore', lastReadAt: Date.parse('2026-03-02T16:30:05Z'), complete: false, failing: true });
    await signIn();
    expect(api.signIn).toHaveBeenCalledWith('jefa@salud.do', 'clave-larga');
    expect(visible('.view')).toBe(true);
    const notes = [...el().querySelectorAll('.view .source p')].map((p) => p.textContent!.trim());
    expect(notes).toEqual([
      'Controles leídos de Firestore. Última lectura correcta: 02-03-2026 12:30:05 p.\u202Fm.',
      'La primera lectura de Firestore aún no ha terminado: las cifras seguirán creciendo.',
      'La última lectura de Firestore falló; se muestran las cifras de la última lectura correcta.',
    ]);
    expect(rows('days')[0]).toEqual(['01-03-2026', '5', '<5', '12', '17', '15']);
  });

  // Both elements must be absent from the DOM here, not merely hidden.
  it('shows no Firebase note on the embedded server', async () => {
    create();
    expect(el().querySelector('.sign-in .notice')).toBeNull();
    await signIn();
    expect(el().querySelector('.view .source')).toBeNull();
  });

  it('signs in, asks for the last 14 days, and shows the tables, the stacked chart and the map as sent', async () => {
    create();
    expect(visible('.sign-in')).toBe(true);
    expect(visible('.view')).toBe(false);
    await signIn();
    expect(api.signIn).toHaveBeenCalledWith('jefa@salud.do', 'clave-larga');
    const { from, to } = defaultRange(new Date());
    expect(api.aggregates).toHaveBeenCalledWith(from, to);
    expect(visible('.sign-in')).toBe(false);
    expect(el().querySelector('.session')!.textContent).toContain('jefa@salud.do');

    expect(rows('days')).toEqual([
      ['01-03-2026', '5', '<5', '12', '17', '15'],
      ['02-03-2026', '<5', '6', '<5', '6', '6'],
      ['Total', '5', '6', '12', '23', '21'],
    ]);
    // Only the first six columns are compared; the seventh holds the share.
    expect(rows('provinces').map((r) => r.slice(0, 6))).toEqual([
      ['Santiago', '5', '6', '12', '23', '21'],
      ['Azua', '<5', '<5', '<5', '<5', '<5'],
      ['Sin provincia', '<5', '<5', '5', '5', '5'],
    ]);

    // Takes the first chart drawn. Each dataset is one risk group with one value per day, so
    // stacking both axes puts the groups of a day in a single bar.
    const [chart] = charts.drawn;
    expect(chart.options?.scales?.['x']?.stacked).toBe(true);
    expect(chart.options?.scales?.['y']?.stacked).toBe(true);
    // A hidden cell is a gap in its bar, never a zero.
    expect(chart.data.datasets.map((d) => [d.label, d.data])).toEqual([
      ['Riesgo alto', [5, null]],
      ['Riesgo medio', [null, 6]],
      ['Bajo riesgo', [12, null]],
    ]);

    // Azua has too few accounts: it keeps the base colour. "Sin provincia" is on no map.
    expect(view.layers.map((l) => [l.filter?.province_name ?? l.id, l.fillColor])).toEqual([
      ['provincias-base', '#d9d9d9'],
      ['SANTIAGO', '#fb9f7c'],
      ['Sin provincia', '#fde0d2'],
    ]);
  });

  it('repaints the chart and the map for a new range, leaving no layer of the old one', async () => {
    create();
    await signIn();
    api.aggregates.mockResolvedValueOnce({ ...ANSWER, provinces: [{ ...ANSWER.provinces[0], highShare: 0.9 }] });
    await (fixture.componentInstance as unknown as { consultar(): Promise<void> }).consultar();
    // The chart and the map draw the new answer once the page is drawn.
    await fixture.whenStable();
    expect(charts.destroyed).toEqual([1]);
    expect(charts.drawn).toHaveLength(2);
    expect(view.layers.map((l) => l.fillColor)).toEqual(['#d9d9d9', '#a50f15']);
  });

  it('downloads the CSV of exactly what the tables show', async () => {
    create();
    await signIn();
    let blob: Blob | undefined;
    // Captures the blob handed over for download, so its text can be read after the click.
    const createUrl = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:csv';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A regular function, because `this` must be the clicked anchor. The file name carries the
    // range of the answer, not the one asked for.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('controles-2026-03-01-a-2026-03-02.csv');
    });
    el().querySelector<HTMLElement>('.view > ion-button.quilvar-action')!.click();
    expect(click).toHaveBeenCalledTimes(1);
    // The mark is matched optionally, so the result is the same whether or not decoding the blob
    // has already dropped it.
    const lines = (await blob!.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // Splitting at commas works only because no value in the sample contains a comma or a quote.
    const cells = lines.slice(1).map((l) => l.split(',').map((c) => c.replace(/^"|"$/g, '')));
    // Day lines end in an empty share field that their table has no column for, hence the cut at
    // 7; province lines are compared in full.
    expect(cells.filter((c) => c[0] === 'Por día').map((c) => c.slice(1, 7))).toEqual(rows('days'));
    expect(cells.filter((c) => c[0] === 'Por provincia').map((c) => c.slice(1))).toEqual(rows('provinces'));
    createUrl.mockRestore();
    click.mockRestore();
  });

  // A wrong password and an unknown user give the same text, so the message does not tell which of
  // the two was wrong.
  it.each([
    ['auth/wrong-password', 400, 'Correo o contraseña incorrectos.'],
    ['auth/user-not-found', 400, 'Correo o contraseña incorrectos.'],
    ['auth/invalid-email', 400, 'El correo no es válido.'],
    ['cloud/permission-denied', 403, 'Esta cuenta no es de operador.'],
    ['auth/too-many-requests', 429, 'Demasiados intentos. Espere un momento y vuelva a intentarlo.'],
    ['network', 0, 'No se pudo conectar con el servidor.'],
  ])('a sign-in refused with %s says so and shows nothing else', async (code, status, text) => {
    create();
    // Must come after `create`, which replaces the fake, and before signing in.
    api.signIn.mockRejectedValueOnce(new OperatorApiError(code, status));
    await signIn();
    expect(el().querySelector('.sign-in [role="alert"]')!.textContent!.trim()).toBe(text);
    expect(visible('.view')).toBe(false);
    expect(api.aggregates).not.toHaveBeenCalled();
  });

  it('asks for nothing when the range runs backwards, and returns to the sign-in when the session ends', async () => {
    create();
    await signIn();
    const page = fixture.componentInstance as unknown as { range: { from: string; to: string }; consultar(): Promise<void> };
    // As the date fields would: the new range is drawn at the next check.
    const setRange = (range: { from: string; to: string }) => {
      page.range = range;
      fixture.componentRef.changeDetectorRef.markForCheck();
    };
    setRange({ from: '2026-03-05', to: '2026-03-01' });
    // Forgets the query made on signing in but keeps the fake's answer, so the check below counts
    // only calls for the backward range.
    api.aggregates.mockClear();
    await page.consultar();
    fixture.detectChanges();
    expect(api.aggregates).not.toHaveBeenCalled();
    expect(el().querySelector('.view [role="alert"]')!.textContent).toContain('no puede ser posterior');

    // A valid range again, so that the next queries get past the date check and reach the fake's
    // rejections.
    setRange({ from: '2026-03-01', to: '2026-03-05' });
    // A count already under way for this operator, or too many in a minute: the page asks to wait.
    api.aggregates.mockRejectedValueOnce(new OperatorApiError('cloud/too-many-requests', 429));
    await page.consultar();
    fixture.detectChanges();
    expect(el().querySelector('.view [role="alert"]')!.textContent).toContain('Espere un momento y vuelva a consultar.');
    expect(visible('.view')).toBe(true);

    // Unlike the 429 above, which leaves the view open, a 401 signs the operator out and brings
    // back the form.
    api.aggregates.mockRejectedValueOnce(new OperatorApiError('cloud/unauthenticated', 401));
    await page.consultar();
    fixture.detectChanges();
    expect(api.signOut).toHaveBeenCalled();
    expect(visible('.sign-in')).toBe(true);
    expect(visible('.view')).toBe(false);
  });
});
