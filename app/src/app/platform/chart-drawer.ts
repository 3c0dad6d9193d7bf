import type { ChartConfiguration } from 'chart.js';

/** The two kinds of chart the application draws. */
export type ChartSetup = ChartConfiguration<'doughnut'> | ChartConfiguration<'bar'>;

/** A chart on the screen. */
export interface DrawnChart {
  /** Fits the chart to its area again, after the area was hidden. */
  resize(): void;
  destroy(): void;
}

/** Draws doughnut and bar charts with legends, animations and value labels. */
export abstract class ChartDrawer {
  abstract draw(canvas: HTMLCanvasElement, setup: ChartSetup): Promise<DrawnChart>;
}
