import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { ChartConfiguration } from 'chart.js';

import { ChartService } from '../charts/chart.service';
import { CLOUD_FIGURES, CloudFigures, FiguresError } from '../cloud/figures-source';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';
import { Tab2Page } from './tab2.page';

const URL = 'https://estadisticas.example.org/dayone/country/dominican-republic';

/** Records every chart asked for, in place of chart.js. */
class FakeCharts {
  /**
   * Keeps the canvas and configuration of each chart asked for, along with the destroy mock, so
   * that tests can see both what was drawn and whether it was released.
   */
  readonly drawn: { canvas: HTMLCanvasElement; config: ChartConfiguration<'bar'>; destroy: ReturnType<typeof vi.fn> }[] = [];
  async bar(canvas: HTMLCanvasElement, config: ChartConfiguration<'bar'>) {
    const chart = { destroy: vi.fn() };
    // The spread records the same destroy mock that is returned to the page, so a call made by the
    // page is visible through drawn.
    this.drawn.push({ canvas, config, ...chart });
    return chart;
  }
}

/**
 * Takes its arguments in the order of the cards and bars: confirmed, recovered, deaths. They are
 * typed unknown so that tests can pass text or null where a number belongs.
 */
const entry = (Confirmed: unknown, Recovered: unknown, Deaths: unknown) => ({
  Country: 'Dominican Republic',
  Confirmed,
  Deaths,
  Recovered,
  Active: 0,
  Date: '2020-06-01T00:00:00Z',
});

describe('Tab2Page (national statistics)', () => {
  let charts: FakeCharts;
  let http: HttpTestingController;

  function setUp(settings: DeploymentSettings = { Covid_API_url: URL }, cloud?: CloudFigures) {
    charts = new FakeCharts();
    TestBed.configureTestingModule({
      imports: [Tab2Page],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ChartService, useValue: charts },
        { provide: APP_SETTINGS, useValue: settings },
        { provide: CLOUD_FIGURES, useValue: cloud && (async () => cloud) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  }

  function create(): ComponentFixture<Tab2Page> {
    const fixture = TestBed.createComponent(Tab2Page);
    // The first change detection starts the request, which is still open when this returns. The
    // test decides how to answer it.
    fixture.detectChanges();
    return fixture;
  }

  /** The chart is drawn after the frame that paints the figures. */
  const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

  /** Lets the figures paint, the chart promise settle and the view catch up. */
  async function settle(fixture: ComponentFixture<Tab2Page>) {
    await afterPaint();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const shown = (fixture: ComponentFixture<Tab2Page>) => {
    const el: HTMLElement = fixture.nativeElement;
    // The non-null assertion makes a missing element throw, so an empty string from here means
    // that the card is there without a figure.
    const text = (name: string) => el.querySelector(`[data-figure="${name}"]`)!.textContent!.trim();
    return { Confirmados: text('Confirmados'), Recuperados: text('Recuperados'), Muertos: text('Muertos') };
  };

  // expectOne takes a request off the open list, so this fails when the page has sent one that the
  // test did not account for.
  afterEach(() => http.verify());

  it('shows the titles and the chart area while waiting, and sends one GET without a body', () => {
    setUp();
    const fixture = create();
    const el: HTMLElement = fixture.nativeElement;
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    // Checks that the page adds no headers of its own. Across origins, a plain GET like this needs
    // no CORS preflight request.
    expect(req.request.headers.keys()).toEqual([]);

    expect(el.querySelector('ion-content ion-toolbar ion-title')!.textContent).toBe('Estadísticas');
    expect(el.querySelector('h2')!.textContent).toBe('A nivel Nacional');
    expect([...el.querySelectorAll('ion-card-title')].map((t) => t.textContent)).toEqual(['Confirmados', 'Recuperados', 'Muertos']);
    expect(shown(fixture)).toEqual({ Confirmados: '', Recuperados: '', Muertos: '' });
    // The drawing surface exists before any answer.
    expect(fixture.componentInstance.barChart.nativeElement.tagName).toBe('CANVAS');
    // cases starts as an empty record and is replaced by the answer once that arrives.
    expect(fixture.componentInstance.cases).toEqual({});
    req.flush([]);
  });

  // Rows of name, answer, expected card texts and expected bars. The figures come from the entry
  // before the last: index 0 of two, index 1 of three, hence 5488 and not 9999. The row of zeros
  // guards against treating 0 as a missing figure.
  it.each([
    ['two entries: the older one', [entry(120, 30, 4), entry(125, 31, 4)], ['120', '30', '4'], [120, 30, 4]],
    [
      'a newer, higher entry is skipped',
      [entry(1, 0, 0), entry(5488, 2100, 245), entry(9999, 8888, 777)],
      ['5488', '2100', '245'],
      [5488, 2100, 245],
    ],
    ['zeros are shown as 0', [entry(0, 0, 0), entry(3, 2, 1)], ['0', '0', '0'], [0, 0, 0]],
    [
      'large figures without grouping',
      [entry(1234567, 1000000, 12345), entry(1, 1, 1)],
      ['1234567', '1000000', '12345'],
      [1234567, 1000000, 12345],
    ],
  ])('%s', async (_name, answer, [confirmed, recovered, deaths], bars) => {
    setUp();
    const fixture = create();
    http.expectOne(URL).flush(answer);
    await settle(fixture);

    const page = fixture.componentInstance;
    // The page keeps the complete answer, including the entries it does not display.
    expect(page.cases).toEqual(answer);
    expect(shown(fixture)).toEqual({ Confirmados: confirmed, Recuperados: recovered, Muertos: deaths });
    expect(charts.drawn).toHaveLength(1);
    expect(charts.drawn[0].config.data.datasets[0].data).toEqual(bars);
    expect(page.bars).toBeDefined();
    const canvas = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
    // A canvas has no readable text of its own, so the label has to carry the figures for screen
    // readers.
    expect(canvas.getAttribute('aria-label')).toContain(`Confirmados: ${confirmed}, Recuperados: ${recovered}, Muertos: ${deaths}`);
  });

  it('draws on the screen canvas: three bars in a fixed order, their colours, border 2, no legend, empty label', async () => {
    setUp();
    const fixture = create();
    // Values in the opposite order of the bars, so a mix-up of the arguments shows.
    http.expectOne(URL).flush([entry(10, 20, 30), entry(0, 0, 0)]);
    await settle(fixture);

    const [{ canvas, config }] = charts.drawn;
    // Identity is what counts here: the chart has to be drawn on the canvas of this screen, not on
    // an equal-looking one.
    expect(canvas).toBe(fixture.componentInstance.barChart.nativeElement);
    expect(config.type).toBe('bar');
    expect(config.data.labels).toEqual(['Confirmados', 'Recuperados', 'Muertos']);
    expect(config.data.datasets).toHaveLength(1);
    const [series] = config.data.datasets;
    expect(series.label).toBe('');
    expect(series.data).toEqual([10, 20, 30]);
    // Colours pair with bars by position, so this order has to follow that of the labels.
    expect(series.backgroundColor).toEqual(['rgb(38, 194, 129)', 'rgb(252, 157, 3)', 'rgb(3, 111, 252)']);
    expect(series.borderWidth).toBe(2);
    expect(series.borderColor).toBeUndefined();
    expect(config.options?.plugins?.legend?.display).toBe(false);
    // Nothing else of the renderer is set beyond the fixed chart height.
    expect(Object.keys(config.options ?? {}).sort()).toEqual(['maintainAspectRatio', 'plugins']);
    // Lists the keys to catch further plugin settings, which the legend check alone would let
    // through.
    expect(Object.keys(config.options?.plugins ?? {})).toEqual(['legend']);
  });

  it('leaves out a figure that is not a number, in its card and as its bar', async () => {
    setUp();
    const fixture = create();
    http.expectOne(URL).flush([entry('muchos', null, 7), entry(1, 1, 1)]);
    await settle(fixture);

    // The unusable values leave their cards empty without affecting the valid 7 beside them.
    expect(shown(fixture)).toEqual({ Confirmados: '', Recuperados: '', Muertos: '7' });
    expect(fixture.nativeElement.textContent).not.toContain('NaN');
    // The nulls hold the positions of the missing bars. Dropping them would move the 7 under
    // "Confirmados".
    expect(charts.drawn[0].config.data.datasets[0].data).toEqual([null, null, 7]);
  });

  describe('stays waiting, silently', () => {
    // Each row carries a function that ends the open request in its own way. The first three end
    // in an error; the others succeed with a body in which the entry before the last is missing or
    // unusable.
    it.each([
      ['no connection', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
      [
        'an error status',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('fallo', { status: 503, statusText: 'Service Unavailable' }),
      ],
      // What HttpClient reports for a body that does not parse as JSON: an error with status 200.
      [
        'an unreadable body',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' }),
      ],
      ['an empty list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([])],
      ['a list of one entry', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([entry(5, 4, 3)])],
      ['a record instead of a list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ message: 'Not Found' })],
      [
        'a list whose entry before the last is not a record',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([null, entry(5, 4, 3)]),
      ],
    ])('%s', async (_name, answer) => {
      setUp();
      const fixture = create();
      answer(http.expectOne(URL));
      await settle(fixture);

      expect(shown(fixture)).toEqual({ Confirmados: '', Recuperados: '', Muertos: '' });
      expect(charts.drawn).toEqual([]);
      expect(fixture.componentInstance.bars).toBeUndefined();
      // Searches the whole document because Ionic attaches overlays outside the element of the
      // page.
      expect(document.querySelector('ion-toast, ion-alert')).toBeNull();
      // Nothing is retried.
      http.expectNone(URL);
    });
  });

  it('sends exactly one request per creation of the screen, however often it is checked', async () => {
    setUp();
    const first = create();
    const req = http.expectOne(URL);
    // Further change detection must not start the request again, as it would if the fetch were
    // tied to rendering.
    first.detectChanges();
    first.detectChanges();
    http.expectNone(URL);
    req.flush([entry(1, 1, 1), entry(2, 2, 2)]);
    await settle(first);
    http.expectNone(URL);
    expect(charts.drawn).toHaveLength(1);

    // A new screen (after sign-out and a new sign-in) fetches again, once.
    create();
    // expectOne also fails when two requests match, so this proves that the second screen sent
    // exactly one.
    http.expectOne(URL).flush([]);
  });

  describe('with Firebase as the cloud', () => {
    const firebase = { apiKey: 'k', authDomain: 'd.example', projectId: 'p', appId: 'a' };
    const published = [
      { Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' },
      { Confirmed: 9376, Recovered: 2286, Deaths: 380, Date: '2020-05-08T00:00:00Z' },
    ];

    it('reads the figures the cloud holds, with their day, and sends no request, without the address setting', async () => {
      const cloud = { figures: vi.fn(async () => published) };
      setUp({ firebase }, cloud);
      const fixture = create();
      // The cloud answers a turn later, as its SDK does.
      await new Promise((r) => setTimeout(r));
      await settle(fixture);
      http.expectNone(() => true);
      expect(cloud.figures.mock.calls).toEqual([['national']]);
      expect(shown(fixture)).toEqual({ Confirmados: '9095', Recuperados: '', Muertos: '375' });
      expect(fixture.nativeElement.querySelector('.figures-date').textContent.trim()).toBe('Datos del 7 de mayo de 2020');
      expect(charts.drawn).toHaveLength(1);
    });

    it('asks the outside service when its address is set, and not the cloud', async () => {
      const cloud = { figures: vi.fn(async () => published) };
      setUp({ firebase, Covid_API_url: URL }, cloud);
      const fixture = create();
      http.expectOne(URL).flush([entry(1, 2, 3), entry(4, 5, 6)]);
      await settle(fixture);
      expect(cloud.figures).not.toHaveBeenCalled();
      expect(shown(fixture)).toEqual({ Confirmados: '1', Recuperados: '2', Muertos: '3' });
    });

    it.each([
      ['offline, with nothing kept on the phone', new FiguresError(true), 'Sin conexión'],
      ['nothing published yet: says so', FiguresError.unpublished(), 'Aún no hay cifras publicadas'],
      ['any other failure: still waiting, silently', new FiguresError(false), null],
    ])('%s', async (_name, failure, told) => {
      setUp({ firebase }, { figures: async () => Promise.reject(failure) });
      const fixture = create();
      // The cloud answers a turn later, as its SDK does.
      await new Promise((r) => setTimeout(r));
      await settle(fixture);
      const status = fixture.nativeElement.querySelector('[role="status"] .sin-conexion-title') as HTMLElement | null;
      expect(status?.textContent ?? null).toBe(told);
      expect(shown(fixture)).toEqual({ Confirmados: '', Recuperados: '', Muertos: '' });
    });
  });

  it("reads the embedded server's figures on its own origin without the address setting", async () => {
    setUp({});
    const fixture = create();
    // The path is relative, so the request goes to the origin that served the app.
    const req = http.expectOne('/api/stats/national');
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    req.flush([
      { Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' },
      { Confirmed: 9376, Recovered: 2286, Deaths: 380, Date: '2020-05-08T00:00:00Z' },
    ]);
    await settle(fixture);
    // Again the entry before the last is used: 9095 and not 9376. It has no Recovered field, so
    // that card stays empty and is not filled from the newer entry.
    expect(shown(fixture)).toEqual({ Confirmados: '9095', Recuperados: '', Muertos: '375' });
    expect(fixture.nativeElement.querySelector('.figures-date').textContent.trim()).toBe('Datos del 7 de mayo de 2020');
  });

  describe('the day of the figures, under the heading', () => {
    const dated = (date: unknown) => ({ ...entry(1, 1, 1), Date: date });
    it.each([
      // Midnight UTC is the evening before in Santo Domingo: the day named is the one shown.
      ['2020-05-07T00:00:00Z', 'Datos del 7 de mayo de 2020'],
      ['2020-12-31T00:00:00Z', 'Datos del 31 de diciembre de 2020'],
      ['2021-01-01', 'Datos del 1 de enero de 2021'],
      ['2021-03-09T23:30:00-04:00', 'Datos del 9 de marzo de 2021'],
      [undefined, null],
      [null, null],
      ['', null],
      ['ayer', null],
      ['2021-02-30T00:00:00Z', null],
      [1588809600000, null],
    ])('%s: %s', async (date, text) => {
      setUp();
      const fixture = create();
      http.expectOne(URL).flush([dated(date), dated('2030-01-01T00:00:00Z')]);
      await settle(fixture);
      const line = fixture.nativeElement.querySelector('.figures-date') as HTMLElement | null;
      expect(line?.textContent?.trim() ?? null).toBe(text);
      // Right under "A nivel Nacional".
      if (line) expect(line.parentElement!.previousElementSibling!.textContent).toBe('A nivel Nacional');
    });
  });

  it('cancels a request still open when the screen goes away', () => {
    setUp();
    const fixture = create();
    const req = http.expectOne(URL);
    fixture.destroy();
    // Destroying the screen has to unsubscribe from the request, which HttpClient turns into a
    // cancellation.
    expect(req.cancelled).toBe(true);
    expect(charts.drawn).toEqual([]);
  });

  it('releases the chart with the screen, and drops a chart that finishes after it', async () => {
    setUp();
    const fixture = create();
    http.expectOne(URL).flush([entry(1, 1, 1), entry(2, 2, 2)]);
    await settle(fixture);
    fixture.destroy();
    expect(charts.drawn[0].destroy).toHaveBeenCalledTimes(1);

    const late = create();
    http.expectOne(URL).flush([entry(1, 1, 1), entry(2, 2, 2)]);
    late.destroy();
    await afterPaint();
    await new Promise((r) => setTimeout(r));
    expect(charts.drawn[1].destroy).toHaveBeenCalledTimes(1);
    expect(late.componentInstance.bars).toBeUndefined();
  });

  describe('offline with no figures kept', () => {
    // Joins the paragraphs of the status area into one text and gives null when there are none, so
    // that "no message" can be compared directly.
    const message = (fixture: ComponentFixture<Tab2Page>) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('[role="status"] p')].map((p) => p.textContent!.trim()).join(' ') || null;
    const cardsHidden = (fixture: ComponentFixture<Tab2Page>) =>
      (fixture.nativeElement as HTMLElement).querySelector('.figures')!.hasAttribute('hidden');

    // The last column says whether the user is told. Status 0 is what HttpClient reports when no
    // response arrived, and 504 is treated like it. A 500 means that a server did answer, so the
    // screen keeps waiting without a message.
    it.each([
      ['no connection (the browser reaches no server)', { status: 0, statusText: 'Unknown Error' }, true],
      ['the offline copy has no answer and the network none either', { status: 504, statusText: 'Gateway Timeout' }, true],
      ['a server error: still waiting, silently', { status: 500, statusText: 'Server Error' }, false],
    ])('%s', async (_name, failure, told) => {
      setUp();
      const fixture = create();
      http.expectOne(URL).flush(null, failure);
      await settle(fixture);
      expect(message(fixture)).toBe(
        told ? 'Sin conexión Este teléfono todavía no tiene cifras guardadas. Las cifras se mostrarán cuando haya conexión.' : null,
      );
      // The cards are hidden exactly when the message is shown, so the same flag serves for both
      // checks.
      expect(cardsHidden(fixture)).toBe(told);
    });

    it('asks again when the connection comes back, and then shows the figures instead of the message', async () => {
      setUp();
      const fixture = create();
      http.expectOne(URL).flush(null, { status: 0, statusText: 'Unknown Error' });
      await settle(fixture);
      // The page listens on window for the browser's online event. It reacts synchronously, so the
      // new request can be expected on the next line.
      window.dispatchEvent(new Event('online'));
      http.expectOne(URL).flush([entry(5, 6, 7), entry(1, 1, 1)]);
      await settle(fixture);
      expect(message(fixture)).toBeNull();
      // Success has to undo both effects of the failure: the message disappears and the cards are
      // visible again.
      expect(cardsHidden(fixture)).toBe(false);
      expect(shown(fixture)).toEqual({ Confirmados: '5', Recuperados: '6', Muertos: '7' });
      // Online again with figures shown: no further request.
      window.dispatchEvent(new Event('online'));
      http.expectNone(URL);
    });
  });
});
