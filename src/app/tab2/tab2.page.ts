import { Component, DestroyRef, ElementRef, OnDestroy, OnInit, ViewChild, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { fromEvent } from 'rxjs';

import { afterPaint } from '../page-timing/after-paint';
import { ChartService, DrawnChart } from '../charts/chart.service';
import { FiguresError, FiguresSource } from '../cloud/figures-source';
import { fill } from '../locale/fill';
import { Language, currentLanguage, messages } from '../locale/language';
import { formatDominicanDate, formatShownDay } from '../locale/locale';
import { TAB2_MESSAGES } from './tab2.messages';

/** Fields of a daily entry of the national statistics service that this screen reads. */
interface DailyEntry {
  Confirmed?: unknown;
  Recovered?: unknown;
  Deaths?: unknown;
  /** The day of the figures, as a date-time at midnight UTC. */
  Date?: unknown;
}

/** The country's figures of the day before the newest, as cards and a bar chart. */
@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrls: ['tab2.page.scss'],
  imports: [IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonTitle, IonToolbar],
})
export class Tab2Page implements OnInit, OnDestroy {
  private readonly figures = inject(FiguresSource);
  private readonly charts = inject(ChartService);
  private readonly destroyRef = inject(DestroyRef);

  /** The whole national answer (the service's daily entries); an empty record until it arrives. */
  cases: unknown = {};
  readonly Confirmados = signal<number | undefined>(undefined);
  readonly Recuperados = signal<number | undefined>(undefined);
  readonly Muertos = signal<number | undefined>(undefined);
  /** The day of the figures shown, e.g. "7 de mayo de 2020"; unset when the entry gives none. */
  /** The day of the figures shown, as its entry names it; written in the language shown. */
  private readonly dayShown = signal<unknown>(undefined);
  readonly fechaDatos = computed(() => dayOf(this.dayShown(), currentLanguage()));
  protected readonly m = messages(TAB2_MESSAGES);
  protected readonly fill = fill;

  @ViewChild('barChart', { static: true }) barChart!: ElementRef<HTMLCanvasElement>;
  /** The chart once drawn; kept for the screen's life. */
  bars?: DrawnChart;
  private readonly drawn = signal(false);

  /** Set while there is no connection and no figures were ever kept on the phone: the screen says so. */
  readonly sinConexion = signal(false);
  /** Set while the cloud answers that it holds no figures yet: the screen says so. */
  readonly sinCifras = signal(false);

  private destroyed = false;

  /** Spoken description of the chart, with the figures once they are known. */
  protected readonly chartLabel = computed(() => {
    const t = this.m();
    if (!this.drawn()) return t.chartEmpty;
    const part = (name: string, value?: number) => `${name}: ${value ?? t.noFigure}`;
    const parts = [part(t.confirmed, this.Confirmados()), part(t.recovered, this.Recuperados()), part(t.deaths, this.Muertos())];
    return fill(t.chart, { parts: parts.join(', ') });
  });

  ngOnInit(): void {
    this.fetchFigures();
    // Told that figures come with a connection: they are asked for again when it comes.
    fromEvent(window, 'online')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        if (this.sinConexion()) this.fetchFigures();
      });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.bars?.destroy();
  }

  /**
   * One request per creation of the screen (and one more when a lost connection comes back). Without a
   * connection and no kept answer, or with a cloud that holds none yet, the screen says so; any other
   * failure leaves it waiting, silently.
   */
  private fetchFigures(): void {
    // A screen closed before the answer (sign-out) cancels its request.
    this.figures
      .national()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.sinConexion.set(false);
          this.sinCifras.set(false);
          this.showAnswer(answer);
        },
        error: (err: unknown) => {
          this.sinConexion.set(err instanceof FiguresError && err.noConnection);
          this.sinCifras.set(err instanceof FiguresError && err.unpublished);
        },
      });
  }

  private showAnswer(answer: unknown): void {
    this.cases = answer;
    // The newest entry is often not updated yet, so the one before it is shown.
    if (!Array.isArray(answer) || answer.length < 2) return;
    const entry: unknown = answer[answer.length - 2];
    if (!entry || typeof entry !== 'object') return;
    const { Confirmed, Recovered, Deaths, Date: day } = entry as DailyEntry;
    this.dayShown.set(day);
    this.Muertos.set(figure(Deaths));
    this.Confirmados.set(figure(Confirmed));
    this.Recuperados.set(figure(Recovered));
    // The figures are painted first; the chart's code is fetched and run after that.
    void afterPaint().then(() => this.createBarChart(this.Muertos(), this.Confirmados(), this.Recuperados()));
  }

  /** Draws the three bars on `barChart` once and keeps the chart in `bars`. */
  async createBarChart(deaths?: number, confirmed?: number, recovered?: number): Promise<void> {
    let chart: DrawnChart;
    try {
      chart = await this.drawBars(deaths, confirmed, recovered);
    } catch {
      // The renderer could not be loaded (offline): the figures stay, the chart area stays blank.
      return;
    }
    if (this.destroyed) {
      chart.destroy();
      return;
    }
    this.bars = chart;
    this.drawn.set(true);
  }

  private drawBars(deaths?: number, confirmed?: number, recovered?: number): Promise<DrawnChart> {
    return this.charts.bar(this.barChart.nativeElement, {
      type: 'bar',
      data: {
        labels: [this.m().confirmed, this.m().recovered, this.m().deaths],
        datasets: [
          {
            label: '',
            // A missing figure leaves its bar out (null is a gap to chart.js) and keeps the others.
            data: [confirmed ?? null, recovered ?? null, deaths ?? null],
            backgroundColor: ['rgb(38, 194, 129)', 'rgb(252, 157, 3)', 'rgb(3, 111, 252)'],
            borderWidth: 2,
          },
        ],
      },
      options: {
        // The chart area is fixed at 200 px high by the page; the chart fills it at any width.
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
      },
    });
  }
}

/** A figure as the service gives it, or nothing when it is not a finite number. */
function figure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The calendar day that an entry's date names, as "7 de mayo de 2020", whatever the phone's time zone;
 * nothing when it names none.
 */
function dayOf(value: unknown, language: Language): string | undefined {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(T|$)/.exec(value) : null;
  if (!m) return undefined;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.getUTCDate() !== Number(m[3])) return undefined;
  return language === 'es' ? formatDominicanDate(day, "d 'de' MMMM 'de' y", 'UTC') : formatShownDay(day, language);
}
