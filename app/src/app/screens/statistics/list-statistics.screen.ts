/*
 * Reads one list, the categories, the dark mode and the currency, and draws three charts from them
 * on the canvases of its template. Reading the list starts a delay, and the first build runs once
 * that delay is over and the other reads have settled. List and categories are signals that meet
 * in one computed value, the input of every build. Builds queue on a single promise, and each
 * destroys the charts of the one before. After the first build, a new theme or currency symbol
 * queues another.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from '../../core/local-store';
import { DarkModeService } from '../../core/dark-mode.service';
import { DataService } from '../../core/data.service';
import { PreferencesService } from '../../core/preferences.service';
import { OTHER_CATEGORY_ID } from '../../core/standard-categories';
import { debugLog } from '../../core/debug-log';
import type { Category, ShoppingList } from '../../core/records';
import { ListService } from '../../services/list.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ChartDrawer, type ChartSetup, type DrawnChart } from '../../platform/chart-drawer';
import { buildChartData, randomColor } from './chart-data';
import { amountChart, chartTheme, priceChart, quantityChart } from './chart-configs';

export type StatisticsTab = 'items' | 'prices';

/** The charts wait this long after the list is read, so the screen's entrance stays smooth. */
export const CHART_DELAY_MS = 500;

/** Three charts of one list: quantities and amounts by category, and the highest prices. Reads only. */
@Component({
  selector: 'app-list-statistics',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardContent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-statistics.screen.html',
  styleUrl: './list-statistics.screen.scss',
})
export class ListStatisticsScreen implements OnDestroy {
  private readonly store = inject(LOCAL_STORE);
  private readonly lists = inject(ListService);
  private readonly darkMode = inject(DarkModeService);
  private readonly preferences = inject(PreferencesService);
  private readonly catalogue = inject(DataService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly drawer = inject(ChartDrawer);
  private readonly injector = inject(Injector);

  protected readonly type = signal<StatisticsTab>('items');
  /**
   * Follows the latest build: true when a draw failed, false again once a later build succeeds.
   */
  protected readonly drawFailed = signal(false);
  /** Null until read; undefined when there is no such list. */
  private readonly list = signal<ShoppingList | undefined | null>(null);
  private readonly categories = signal<Category[] | undefined>(undefined);
  /**
   * Undefined here means that something is still being read. A list that does not exist passes the
   * check, because only null counts as unread, and it gives chart data with no slices and no
   * items.
   */
  protected readonly data = computed(() => {
    const list = this.list();
    const categories = this.categories();
    if (list === null || categories === undefined) return undefined;
    return buildChartData(list, categories, this.otherCategory());
  });

  private readonly quantityCanvas = viewChild<ElementRef<HTMLCanvasElement>>('quantityCanvas');
  private readonly amountCanvas = viewChild<ElementRef<HTMLCanvasElement>>('amountCanvas');
  private readonly priceCanvas = viewChild<ElementRef<HTMLCanvasElement>>('priceCanvas');

  private charts: DrawnChart[] = [];
  /** Slice colours, drawn once per screen and kept when the charts are redrawn for a new theme or symbol. */
  private colors?: { quantity: string[]; amount: string[] };
  /**
   * Lets the effect in the constructor ask for redraws; until it is true, theme and symbol changes
   * are left to the first build.
   */
  private built = false;
  /**
   * Clearing the timer cannot stop work that is already awaiting a read or a draw, so that work
   * checks this flag when it resumes.
   */
  private destroyed = false;
  /** Draws one after another, so that a redraw never meets a canvas still in use. */
  private drawing = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    // Each read catches its own error, so the group never rejects and one failure cannot block the
    // charts. If the categories fail, they become an empty array and all items land in the slice
    // for Other.
    const settings = Promise.all([
      this.store
        .get('categories')
        .catch((error: unknown) => debugLog('categories not read for the charts', error))
        .then((categories) => this.categories.set(Array.isArray(categories) ? categories : [])),
      this.darkMode.getDarkMode().catch((error: unknown) => debugLog('dark mode not read for the charts', error)),
      this.preferences.readCurrency().catch((error: unknown) => debugLog('currency not read for the charts', error)),
    ]);
    this.lists
      .getItemsofList(id)
      .catch((error: unknown) => debugLog(`list ${id} not read for the charts`, error))
      .then((list) => {
        // A null result has to become undefined, because null in this signal means not read yet
        // and would keep `data` undefined.
        this.list.set(list ?? undefined);
        // When the screen was left during the read, `ngOnDestroy` has already run, and a timer
        // started now would never be cleared.
        if (this.destroyed) return;
        // The delay and the other reads run side by side: if the list arrives at 100 ms and the
        // slowest setting at 400 ms, the build starts at 600 ms, but with a setting at 900 ms it
        // starts at 900 ms.
        this.timer = setTimeout(() => void settings.then(() => this.requestBuild()), CHART_DELAY_MS);
      });
    // Built once; a theme or symbol changed on the settings screen while this screen stays in the stack redraws them.
    effect(() => {
      // These two reads only register the signals as triggers. A run before the first build does
      // nothing, since that build reads both values itself.
      this.darkMode.isDark();
      this.preferences.currencySymbol();
      untracked(() => {
        if (this.built) this.requestBuild();
      });
    });
  }

  /**
   * Ignores any other segment value, so the current tab stays. The resize waits for the render
   * that shows the tab, and it needs the injector passed in because an event handler has no
   * injection context.
   */
  onTabChange(value: unknown): void {
    if (value !== 'items' && value !== 'prices') return;
    this.type.set(value);
    // Charts drawn while their tab was hidden have no size yet.
    afterNextRender(() => this.charts.forEach((chart) => chart.resize()), { injector: this.injector });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.destroyCharts();
  }

  /**
   * The catch keeps the chain resolved, so a build that throws does not stop the ones queued after
   * it.
   */
  private requestBuild(): void {
    this.drawing = this.drawing
      .then(() => this.buildCharts())
      .catch((error: unknown) => debugLog('charts not built', error));
  }

  private async buildCharts(): Promise<void> {
    const data = this.data();
    // Checked here because the screen may have been left while this build waited for its turn.
    if (!data || this.destroyed) return;
    const firstBuild = !this.built;
    // Set before the first await, so that a theme change during the drawing queues another build
    // instead of being lost.
    this.built = true;
    this.destroyCharts();
    // List and categories are set once per screen, so the slices stay the same between builds and
    // the colours still match them by index.
    this.colors ??= { quantity: data.slices.map(() => randomColor()), amount: data.slices.map(() => randomColor()) };
    const theme = chartTheme(this.darkMode.isDark());
    const texts = {
      currency: this.preferences.currencySymbol(),
      priceSeries: this.translate.instant('list-chart.price-chart') as string,
    };
    // The setups are functions, so each is made just before its own chart is drawn and a missing
    // canvas costs nothing.
    const wanted: [ElementRef<HTMLCanvasElement> | undefined, () => ChartSetup][] = [
      [this.quantityCanvas(), () => quantityChart(data, this.colors!.quantity, theme)],
      [this.amountCanvas(), () => amountChart(data, this.colors!.amount, theme, texts)],
      [this.priceCanvas(), () => priceChart(data, theme, texts)],
    ];
    try {
      for (const [canvas, config] of wanted) {
        if (!canvas) continue;
        const chart = await this.drawer.draw(canvas.nativeElement, config());
        // If the screen was left during the draw, `ngOnDestroy` has already emptied `charts`, so
        // this late chart must be destroyed here.
        if (this.destroyed) chart.destroy();
        else this.charts.push(chart);
      }
      this.drawFailed.set(false);
    } catch (error) {
      debugLog('charts not drawn', error);
      this.drawFailed.set(true);
    }
    // Logged once per screen, even when the drawing failed, because the catch above does not
    // rethrow.
    if (firstBuild) this.analytics.logEvent('page_view', { page: 'List chart' });
  }

  private destroyCharts(): void {
    this.charts.forEach((chart) => chart.destroy());
    // Emptied so that a later build or `ngOnDestroy` does not destroy the same charts twice.
    this.charts = [];
  }

  /**
   * Supplies name and icon for the Other slice when the stored categories have no such entry;
   * without one in the catalogue either, the name is translated and the icon stays empty.
   */
  private otherCategory(): Pick<Category, 'name' | 'icon'> {
    const other = this.catalogue.getCategories().find((category) => category.id === OTHER_CATEGORY_ID);
    return other ?? { name: this.translate.instant(`Data.categories.${OTHER_CATEGORY_ID}`) as string, icon: '' };
  }
}
