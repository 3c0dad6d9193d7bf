/*
 * Runs the statistics screen in TestBed with a fake chart drawer and checks when its charts are
 * drawn, redrawn and destroyed. The setup fills the store on real time and fakes the clock only
 * afterwards, so each test moves time forward by hand. No chart can appear before a test releases
 * the gated read of the categories, because the screen waits for that read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { DarkModeService } from '../../core/dark-mode.service';
import { PreferencesService } from '../../core/preferences.service';
import type { Category } from '../../core/records';
import { ChartDrawer } from '../../platform/chart-drawer';
import type { FakeChartDrawer } from '../../testing/platform-fakes';
import { SlowEngine, detailTestBed, item, list } from '../../testing/detail-test-bed';
import { CHART_DELAY_MS, ListStatisticsScreen } from './list-statistics.screen';

/** Reading the categories waits for `release`, like a store busy with a catalogue rebuild. */
class GatedEngine extends SlowEngine {
  release!: () => void;
  /**
   * A promise runs its executor at once, so `release` is set as soon as the engine is constructed.
   * `release` must stay declared above this field: with native class fields, a later declaration
   * would reset it to undefined.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async read(key: string): Promise<unknown> {
    // Other keys pass straight through, so the list is read and its delay starts while the
    // categories are still held.
    if (key === 'categories') await this.gate;
    return super.read(key);
  }
}

/**
 * Neither entry has the id 'gone', so item x of the list below falls into the slice for Other.
 */
const CATEGORIES: Category[] = [
  { id: '6', name: 'Fruits', icon: '🍒', isStandard: true },
  { id: '25', name: 'Other', icon: '🏷️', isStandard: true },
];

let bed: Awaited<ReturnType<typeof detailTestBed>>;
let engine: GatedEngine;
let drawer: FakeChartDrawer;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  engine = new GatedEngine(0);
  // The real template's Ionic elements are left out; the canvases are what the screen draws on.
  TestBed.overrideComponent(ListStatisticsScreen, {
    set: {
      templateUrl: undefined,
      styleUrl: undefined,
      imports: [],
      template: '<canvas #quantityCanvas></canvas><canvas #priceCanvas></canvas><canvas #amountCanvas></canvas>',
    },
  } as never);
  // The override above is registered before anything is injected, because TestBed refuses
  // overrides once its injector exists.
  bed = await detailTestBed({
    engine,
    providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'l1' }) } } }],
  });
  drawer = TestBed.inject(ChartDrawer) as FakeChartDrawer;
  await bed.store.set('my-lists', [
    list('l1', {
      onGoingItems: [item('apple', '6', { quantity: 2, price: 1.5 })],
      doneItems: [item('x', 'gone', { price: 3 })],
    }),
  ]);
  await bed.store.set('categories', CATEGORIES);
  // Faked only now, since an awaited store write that needs a timer would hang on a stopped clock.
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

function open() {
  const fixture = TestBed.createComponent(ListStatisticsScreen);
  fixture.detectChanges();
  return fixture;
}

/**
 * `live` leaves out destroyed charts, while `drawn` counts every chart ever drawn.
 */
const kinds = () => drawer.live.map((chart) => chart.setup.type);

describe('statistics screen', () => {
  it('builds the three charts once, 500 ms after the list and only once the categories are read too', async () => {
    open();
    // At 700 ms the 500 ms delay is over, so only the held categories can still keep the charts
    // back.
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS + 200);
    expect(drawer.drawn).toEqual([]);
    engine.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(kinds()).toEqual(['doughnut', 'doughnut', 'bar']);
    expect(drawer.live[0].setup.data.labels).toEqual(['Fruits', 'Other']);
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'List chart' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(drawer.drawn).toHaveLength(3);
  });

  it('redraws with the same colours when dark mode or the symbol changes, and destroys the charts on leaving', async () => {
    engine.release();
    const fixture = open();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS + 10);
    const firstColors = drawer.live[0].setup.data.datasets[0].backgroundColor;
    TestBed.inject(DarkModeService).saveDarkMode(true);
    await vi.advanceTimersByTimeAsync(10);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(10);
    // Three charts of the first build and three of the redraw make 6, of which the first three are
    // destroyed.
    expect(drawer.drawn).toHaveLength(6);
    expect(drawer.live).toHaveLength(3);
    // The colours are random, so equality shows that they were kept and not drawn again.
    expect(drawer.live[0].setup.data.datasets[0].backgroundColor).toEqual(firstColors);
    expect(drawer.live[0].setup.data.datasets[0].borderColor).not.toBe('#ffffff');
    TestBed.inject(PreferencesService).saveCurrency('kr');
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(10);
    expect(drawer.live).toHaveLength(3);
    fixture.destroy();
    expect(drawer.live).toEqual([]);
  });

  it('leaving before the charts are built builds none', async () => {
    engine.release();
    const fixture = open();
    // At 250 ms the timer is still pending, and leaving has to cancel it.
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS / 2);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS * 2);
    expect(drawer.drawn).toEqual([]);
  });

  it('tells the user when the chart library cannot be loaded', async () => {
    engine.release();
    drawer.failure = new Error('chunk not downloaded');
    const fixture = open();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS + 10);
    // The cast is needed because `drawFailed` is protected.
    expect((fixture.componentInstance as unknown as { drawFailed(): boolean }).drawFailed()).toBe(true);
  });
});
