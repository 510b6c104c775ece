import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnChanges,
  PendingTasks,
  ViewChild,
  computed,
  inject,
  input,
} from '@angular/core';

import type { Aggregates } from '../../../../records/operator-view';
import { ChartService, DrawnChart } from '../../charts/chart.service';
import { chartValue, dayText, GROUPS } from '../operador-view';

/**
 * The operators' stacked bar chart of controls per day by risk group, drawn again for each answer. Its
 * figures are also in the table below it, which is what a screen reader is pointed to.
 */
@Component({
  selector: 'app-controls-chart',
  template: `<div class="chart-area"><canvas #chart role="img" [attr.aria-label]="label()"></canvas></div>`,
  styles: `
    :host {
      display: block;
    }
    .chart-area {
      position: relative;
      width: 100%;
      height: 280px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ControlsChartComponent implements OnChanges {
  private readonly charts = inject(ChartService);
  private readonly tasks = inject(PendingTasks);
  @ViewChild('chart', { static: true }) private readonly canvas!: ElementRef<HTMLCanvasElement>;

  /** The answer to draw; none clears the chart. */
  readonly answer = input<Aggregates>();

  protected readonly label = computed(() => {
    const answer = this.answer();
    if (!answer) return 'Gráfico de controles por día, sin datos';
    return `Gráfico de barras apiladas: controles por día y grupo de riesgo, del ${dayText(answer.from)} al ${dayText(answer.to)}. Las cifras están en la tabla siguiente.`;
  });

  private chart?: DrawnChart;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.chart?.destroy();
    });
  }

  /** A new answer: the chart of the one before goes, and this one is drawn once the library is in. */
  ngOnChanges(): void {
    const answer = this.answer();
    this.chart?.destroy();
    this.chart = undefined;
    if (answer) void this.tasks.run(() => this.draw(answer));
  }

  private async draw(answer: Aggregates): Promise<void> {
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
    if (this.destroyed || this.answer() !== answer) chart.destroy();
    else this.chart = chart;
  }
}
