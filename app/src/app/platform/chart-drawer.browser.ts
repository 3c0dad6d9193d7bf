import { Injectable, inject, DOCUMENT } from '@angular/core';
import type { ChartConfiguration } from 'chart.js';
import { ChartDrawer, type ChartSetup, type DrawnChart } from './chart-drawer';

type ChartClass = typeof import('chart.js').Chart;

/** Chart.js with its labels plugin, downloaded when the first chart is drawn. */
@Injectable()
export class BrowserChartDrawer extends ChartDrawer {
  private readonly window = inject(DOCUMENT).defaultView as (Window & { Chart?: ChartClass }) | null;
  private library?: Promise<ChartClass>;

  async draw(canvas: HTMLCanvasElement, setup: ChartSetup): Promise<DrawnChart> {
    const Chart = await this.load();
    const chart = new Chart(canvas, setup as ChartConfiguration);
    return { resize: () => chart.resize(), destroy: () => chart.destroy() };
  }

  private load(): Promise<ChartClass> {
    this.library ??= Promise.all([import('chart.js/auto'), import('chartjs-plugin-datalabels')]).then(
      ([auto, labels]) => {
        const Chart = auto.default;
        Chart.register(labels.default);
        // As Chart.js's own browser build does: lets page tools find a chart with Chart.getChart(canvas).
        if (this.window) this.window.Chart ??= Chart;
        return Chart;
      },
    );
    // A failed download may succeed on the next screen.
    this.library.catch(() => (this.library = undefined));
    return this.library;
  }
}
