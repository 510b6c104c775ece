import { Injectable } from '@angular/core';
import type { Chart, ChartConfiguration } from 'chart.js';

/** The part of a drawn chart that screens keep: they only ever release it. */
export type DrawnChart = Pick<Chart, 'destroy'>;

/**
 * Bar charts drawn with chart.js. The library is loaded on the first chart only, so it stays out of
 * every bundle but the one of the screen that draws.
 */
@Injectable({ providedIn: 'root' })
export class ChartService {
  private library?: Promise<typeof import('./bar-chart')>;

  /** Draws a bar chart on the canvas and returns the live chart. */
  async bar(canvas: HTMLCanvasElement, config: ChartConfiguration<'bar'>): Promise<Chart<'bar'>> {
    const { Chart } = await this.load();
    return new Chart(canvas, config);
  }

  private load(): Promise<typeof import('./bar-chart')> {
    this.library ??= import('./bar-chart');
    // A chunk that failed to load (offline) may load on a later try.
    this.library.catch(() => (this.library = undefined));
    return this.library;
  }
}
