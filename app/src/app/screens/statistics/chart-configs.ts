/** The chart library settings of the three statistics charts. */
import type { ChartConfiguration } from 'chart.js';
import type { Context } from 'chartjs-plugin-datalabels';
import type { ChartData } from './chart-data';
import { percentage } from './chart-data';

/** Red, green and blue of chart C's five bars, in order. */
export const BAR_COLORS: readonly (readonly [number, number, number])[] = [
  [255, 99, 132],
  [54, 162, 235],
  [255, 206, 86],
  [75, 192, 192],
  [153, 102, 255],
];

export interface ChartTheme {
  text: string;
  border: string;
  grid: string;
  shadow: string;
}

export function chartTheme(dark: boolean): ChartTheme {
  return dark
    ? { text: '#e0e0e0', border: '#1e1e1e', grid: '#808080', shadow: 'rgba(0, 0, 0, 0.9)' }
    : { text: '#666666', border: '#ffffff', grid: '#e0e0e0', shadow: 'rgba(0, 0, 0, 0.35)' };
}

export interface ChartTexts {
  currency: string;
  /** Name of chart C's data set. */
  priceSeries: string;
}

const SIDE_MARGIN = 25;
const WHITE = '#ffffff';

function doughnut(
  data: ChartData,
  values: number[],
  colors: string[],
  inside: (value: number, index: number) => string,
  duration: number,
  theme: ChartTheme,
): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: {
      labels: data.slices.map((slice) => slice.name),
      datasets: [{ data: values, backgroundColor: colors, borderColor: theme.border }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration },
      // The ring leaves room inside the margins for the percentages written outside the slices.
      radius: '85%',
      layout: { padding: { left: SIDE_MARGIN, right: SIDE_MARGIN, top: 10, bottom: 10 } },
      plugins: {
        legend: { display: true, labels: { color: theme.text } },
        datalabels: {
          clip: false,
          labels: {
            percent: {
              anchor: 'end',
              align: 'end',
              offset: 6,
              color: theme.text,
              textShadowBlur: 6,
              textShadowColor: theme.shadow,
              font: { weight: 'bold' },
              formatter: (value: number) => percentage(value, values),
            },
            inside: {
              anchor: 'center',
              align: 'center',
              color: WHITE,
              formatter: (value: number, context: Context) => inside(value, context.dataIndex),
            },
          },
        },
      },
    },
  };
}

/** Chart A: the quantities by category; inside each slice the value and the icon. */
export function quantityChart(data: ChartData, colors: string[], theme: ChartTheme): ChartConfiguration<'doughnut'> {
  const values = data.slices.map((slice) => slice.quantity);
  return doughnut(data, values, colors, (value, index) => `${value}${data.slices[index].icon}`, 2800, theme);
}

/** Chart B: price × quantity by category; inside each slice the icon, the amount and the symbol. */
export function amountChart(
  data: ChartData,
  colors: string[],
  theme: ChartTheme,
  texts: ChartTexts,
): ChartConfiguration<'doughnut'> {
  const values = data.slices.map((slice) => slice.amount);
  return doughnut(
    data,
    values,
    colors,
    (value, index) => `${data.slices[index].icon}${value}${texts.currency}`,
    2000,
    theme,
  );
}

/** Chart C: the highest prices, the value and the symbol above each bar. */
export function priceChart(data: ChartData, theme: ChartTheme, texts: ChartTexts): ChartConfiguration<'bar'> {
  const colors = data.topItems.map((_, index) => BAR_COLORS[index % BAR_COLORS.length]);
  const axis = { ticks: { color: theme.text }, grid: { color: theme.grid } };
  return {
    type: 'bar',
    data: {
      labels: data.topItems.map((item) => item.name),
      datasets: [
        {
          label: texts.priceSeries,
          data: data.topItems.map((item) => item.price),
          backgroundColor: colors.map(([r, g, b]) => `rgba(${r}, ${g}, ${b}, 0.2)`),
          borderColor: colors.map(([r, g, b]) => `rgba(${r}, ${g}, ${b}, 1)`),
          borderWidth: 1,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      scales: {
        x: axis,
        // The grace leaves room above the highest bar for its value, below the legend.
        y: { ...axis, beginAtZero: true, grace: '15%', ticks: { ...axis.ticks, stepSize: data.priceStep } },
      },
      plugins: {
        legend: { display: true, labels: { color: theme.text } },
        datalabels: {
          anchor: 'end',
          align: 'end',
          clip: false,
          // 0.6 of the text's height between the bar and its value.
          offset: 7,
          color: theme.text,
          textShadowBlur: 6,
          textShadowColor: theme.shadow,
          formatter: (value: number) => `${value}${texts.currency}`,
        },
      },
    },
  };
}
