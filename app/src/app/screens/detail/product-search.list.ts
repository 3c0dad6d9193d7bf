/*
 * Draws the typed text and the matching products as rows and turns taps on them into additions to,
 * and removals from, the current list. A tap is written through ItemService first; when the write
 * succeeds, the same change goes out through edited as a function for the host to run on its own
 * draft, and the row's count changes in states. That map is laid over the input rows by shown, so
 * the inputs themselves are not modified. The animation helpers keep a row in busy while its plus
 * icon turns, and the tap methods turn away a row found there.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import type { Category, ShoppingList } from '../../core/records';
import { ItemService } from '../../services/item.service';
import { roundQuantity } from '../../services/item-rules';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard';
import {
  highlightParts,
  removeControls,
  type NamePart,
  type ResultProduct,
  type SearchedItem,
} from './product-search-rules';
import type { ListEdit } from './shown-list';

/**
 * Both kinds carry a name, a categoryId and a quantity, which is all that the count, state and
 * animation code reads, so one set of helpers serves the typed text and the products.
 */
type Row = ResultProduct | SearchedItem;
/** What a row shows beyond the result it came with: its count and controls after taps. */
type RowState = { quantity?: number | null; displayClose?: boolean; displayMinus?: boolean };

/**
 * The search results under the search field: the typed text as a new item, then the catalogue
 * products that hold it. A tap adds one unit, the cross or minus takes one away.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-product-search-list',
  imports: [TranslatePipe],
  // Plain elements rather than ion-icon: 29 rows of three icon components cost hundreds of
  // milliseconds to build on a slow phone, every time the text changes.
  template: `
    <svg width="0" height="0" class="defs" aria-hidden="true">
      <symbol id="search-plus" viewBox="0 0 24 24">
        <circle cx="12" cy="12" r="10" fill="currentColor" />
        <path d="M12 7v10M7 12h10" stroke="#fff" stroke-width="2.2" stroke-linecap="round" />
      </symbol>
    </svg>
    @if (isItemAvailable()) {
      <div class="results" role="list">
        @if (searchedItem(); as searched) {
          <div class="row new-product" role="listitem" [attr.data-name]="searched.name">
            <button class="pick" type="button" (mousedown)="keepFieldFocus($event)" (click)="addNewProduct($event)">
              <svg
                class="plus"
                viewBox="0 0 24 24"
                aria-hidden="true"
                [class.in-list]="(shown(searched).quantity ?? 0) > 0"
              >
                <use href="#search-plus" />
              </svg>
              <span class="name">{{ searched.name }}</span>
              <span class="count">{{ countText(shown(searched)) }}</span>
            </button>
            <span class="flash added" aria-hidden="true">{{ 'search-list.added' | translate }}</span>
            <span class="flash removed" aria-hidden="true">{{ 'search-list.removed' | translate }}</span>
            <button
              class="control cross"
              type="button"
              [class.shown]="shown(searched).displayClose"
              (mousedown)="keepFieldFocus($event)"
              (click)="deleteNewProduct($event)"
              [attr.aria-label]="'search-list.remove' | translate: { name: searched.name }"
            >
              &#x2715;
            </button>
            <button
              class="control minus"
              type="button"
              [class.shown]="shown(searched).displayMinus"
              (mousedown)="keepFieldFocus($event)"
              (click)="deleteNewProduct($event)"
              [attr.aria-label]="'search-list.remove-one' | translate: { name: searched.name }"
            >
              &#x2212;
            </button>
          </div>
        }
        @for (product of productList(); track rowKey(product)) {
          <div class="row product" role="listitem" [attr.data-name]="product.name">
            <button
              class="pick"
              type="button"
              (mousedown)="keepFieldFocus($event)"
              (click)="addExistingProduct(product, $event)"
            >
              <svg
                class="plus"
                viewBox="0 0 24 24"
                aria-hidden="true"
                [class.in-list]="(shown(product).quantity ?? 0) > 0"
              >
                <use href="#search-plus" />
              </svg>
              <span class="name">
                @for (part of parts(product.name); track $index) {
                  @if (part.bold) {
                    <b>{{ part.text }}</b>
                  } @else {
                    {{ part.text }}
                  }
                }
              </span>
              <span class="count">{{ countText(shown(product)) }}</span>
            </button>
            <span class="flash added" aria-hidden="true">{{ 'search-list.added' | translate }}</span>
            <span class="flash removed" aria-hidden="true">{{ 'search-list.removed' | translate }}</span>
            <button
              class="control cross"
              type="button"
              [class.shown]="shown(product).displayClose"
              (mousedown)="keepFieldFocus($event)"
              (click)="deleteExistingProduct(product, $event)"
              [attr.aria-label]="'search-list.remove' | translate: { name: product.name }"
            >
              &#x2715;
            </button>
            <button
              class="control minus"
              type="button"
              [class.shown]="shown(product).displayMinus"
              (mousedown)="keepFieldFocus($event)"
              (click)="deleteExistingProduct(product, $event)"
              [attr.aria-label]="'search-list.remove-one' | translate: { name: product.name }"
            >
              &#x2212;
            </button>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .row {
      position: relative;
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      padding: 0 16px;
      border-bottom: 1px solid var(--ion-border-color, rgba(0, 0, 0, 0.13));
      overflow: hidden;
    }
    .row:has(.pick:active) {
      background: rgba(127, 127, 127, 0.12);
    }
    .pick {
      flex: 1;
      min-width: 0;
      min-height: 48px;
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .defs {
      position: absolute;
    }
    .plus {
      flex: none;
      width: 26px;
      height: 26px;
      color: rgba(127, 127, 127, 0.45);
    }
    .plus.in-list {
      color: var(--ion-color-success, #2dd36f);
    }
    .name {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .name b {
      font-weight: 800;
    }
    .count {
      flex: none;
      min-width: 1ch;
      font-weight: 600;
    }
    .flash {
      position: absolute;
      right: -90px;
      width: 80px;
      text-align: right;
      font-weight: 600;
      pointer-events: none;
    }
    .flash.added {
      color: var(--ion-color-success, #2dd36f);
    }
    .flash.removed {
      color: var(--ion-color-danger, #eb445a);
    }
    .control {
      flex: none;
      width: 44px;
      height: 44px;
      margin-right: -12px;
      padding: 0;
      border: 0;
      background: transparent;
      font-size: 20px;
      font-weight: 700;
      line-height: 44px;
      color: var(--ion-color-danger, #eb445a);
      display: none;
    }
    .control.shown {
      display: block;
    }
  `,
})
export class ProductSearchList {
  /**
   * While this is undefined the new-product row is not drawn, and addNewProduct and
   * deleteNewProduct return at once.
   */
  readonly searchedItem = input<SearchedItem | undefined>();
  /**
   * While this is undefined, taps on a row do nothing: each tap method returns before any write.
   */
  readonly list = input<ShoppingList | undefined>();
  readonly productList = input<ResultProduct[]>([]);
  /**
   * Passed along with additions, and searched by logAdd for the name of the item's category.
   */
  readonly categories = input<Category[]>([]);
  /**
   * False hides the whole result area, whatever the other inputs hold.
   */
  readonly isItemAvailable = input(false);

  /**
   * Emitted with true by removals as well as additions, and followed each time by needToSync.
   */
  readonly productPicked = output<boolean>();
  readonly needToSync = output<void>();
  /** An addition or removal for the shown list, made on the list the host shows at that moment. */
  readonly edited = output<ListEdit>();

  private readonly items = inject(ItemService);
  private readonly flags = inject(FLAG_STORE);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Draws a changed state at once, because the animations start on elements whose classes and text
   * must already be up to date.
   */
  private readonly changes = inject(ChangeDetectorRef);
  /** Rows whose plus icon is turning: they ignore taps, so one row never starts two writes at once. */
  private readonly busy = new Set<string>();

  /**
   * Makes the module's function reachable from the template, whose track expression calls it.
   */
  protected readonly rowKey = rowKey;
  /** The rows' states after taps, by row; new results start from what they came with. */
  private readonly states = linkedSignal<unknown, ReadonlyMap<string, RowState>>({
    // The source builds a new array on each run, so it counts as changed whenever either input
    // changes, and the computation then starts again from an empty map.
    source: () => [this.productList(), this.searchedItem()],
    computation: () => new Map(),
  });

  protected shown<T extends Row>(row: T): T {
    // The state is spread last, so a key it holds wins even when its value is undefined. A row
    // that came with quantity 2 and has the state { quantity: 3 } shows 3 and keeps its other
    // fields.
    const state = this.states().get(rowKey(row));
    return state ? { ...row, ...state } : row;
  }

  private setState(key: string, change: RowState): void {
    // A signal compares by reference and would not notice a change made inside the old map, hence
    // the copy. The old state is spread before the change, so setting the quantity alone keeps
    // displayClose and displayMinus.
    this.states.update((states) => new Map(states).set(key, { ...states.get(key), ...change }));
  }

  protected countText(row: Row): string {
    // A missing quantity counts as 0. Both 0 and 1 give an empty text, 2 gives "2" and 0.5 gives
    // "0.5".
    const quantity = row.quantity ?? 0;
    return quantity > 0 && quantity !== 1 ? String(quantity) : '';
  }

  /** Bold occurrences of the new-product row's text; none when the text names a product. */
  protected parts(name: string): NamePart[] {
    return highlightParts(name, this.searchedItem()?.name);
  }

  /**
   * The write comes first: when it gives a falsy result or throws, the method ends with no edit,
   * no new count, no output and no log entry. After a successful write the item is not read back;
   * the new count is worked out from what the row shows.
   */
  async addExistingProduct(product: ResultProduct, event?: Event): Promise<void> {
    const list = this.list();
    const key = rowKey(product);
    if (!list || this.busy.has(key)) return;
    // Looked up before the await, because the browser clears currentTarget once the event has been
    // dispatched.
    const row = this.rowOf(product, event);
    const item = { name: product.name, price: 0, quantity: 1, categoryId: product.categoryId };
    try {
      if (!(await this.items.addItemToDB(list.id, item, null, this.categories()))) return;
    } catch (error) {
      debugLog(`"${product.name}" not added`, error);
      return;
    }
    const categories = this.categories();
    // The edit hands over a fresh copy of the item, so the draft it runs on does not share an
    // object with this method.
    this.edited.emit((draft) => this.items.addItemList(draft, { ...item }, null, categories));
    const before = this.shown(product).quantity ?? 0;
    // A row at 0 goes to 1 and a row at 2 goes to 3. The sum passes through roundQuantity because
    // floating-point sums of fractions can be inexact.
    const after = before > 0 ? roundQuantity(before + 1) : 1;
    this.setState(key, { quantity: after });
    this.flags.set('listToRefresh', list.id);
    this.changes.detectChanges();
    this.animateAdd(row, key, before, after, 500, 300);
    this.productPicked.emit(true);
    this.needToSync.emit();
    this.logAdd(item.name, item.categoryId, 'add_product');
  }

  /**
   * Follows the same order as addExistingProduct, except that the new count is read back from the
   * store. The outputs and the log entry do not wait for that reading; only the count and the
   * animation do.
   */
  async addNewProduct(event?: Event): Promise<void> {
    const list = this.list();
    const searched = this.searchedItem();
    if (!list || !searched) return;
    const key = rowKey(searched);
    if (this.busy.has(key)) return;
    const row = this.rowOf(searched, event);
    const item = { name: searched.name, price: 0, quantity: 1, categoryId: searched.categoryId };
    try {
      if (!(await this.items.addItemToDB(list.id, item, null, this.categories()))) return;
    } catch (error) {
      debugLog(`"${searched.name}" not added`, error);
      return;
    }
    this.flags.set('listToRefresh', list.id);
    const categories = this.categories();
    this.edited.emit((draft) => this.items.addItemList(draft, { ...item }, null, categories));
    void this.items.getItem(list.id, searched.name).then((stored) => {
      // A name holding the separator was split into several items: nothing of that name to count.
      if (!stored || this.busy.has(key)) return;
      // Read after the write and the lookup, so it is the count the row shows just before the new
      // one replaces it.
      const before = this.shown(searched).quantity ?? 0;
      // A stored null becomes undefined, the other form of "no quantity"; below, both count as 0.
      const after = stored.quantity ?? undefined;
      this.setState(key, { quantity: after });
      this.changes.detectChanges();
      // A stored quantity of 1 turns the icon for 600 ms, a quantity of 3 for 400 ms. A missing
      // quantity is passed as 0, for which animateAdd turns the icon but moves no label or
      // control.
      this.animateAdd(row, key, before, after ?? 0, (after ?? 0) <= 1 ? 600 : 400, 400);
    });
    this.productPicked.emit(true);
    this.needToSync.emit();
    this.logAdd(item.name, item.categoryId, 'new_product');
  }

  /**
   * Mirrors addExistingProduct: nothing shown changes unless the write succeeded. The write and
   * the edit get the same name, flag and category, so that the stored list and the shown one
   * undergo the same removal.
   */
  async deleteExistingProduct(product: ResultProduct, event: Event): Promise<void> {
    event.stopPropagation();
    const list = this.list();
    const key = rowKey(product);
    if (!list || this.busy.has(key)) return;
    const row = this.rowOf(product, event);
    try {
      if (!(await this.items.deleteItemFromDB(list.id, product.name, false, product.categoryId))) return;
    } catch (error) {
      debugLog(`"${product.name}" not removed`, error);
      return;
    }
    this.edited.emit((draft) => this.items.deleteItemFromList(draft, product.name, false, product.categoryId));
    this.flags.set('listToRefresh', list.id);
    this.takeOneUnit(product, row, key);
    this.productPicked.emit(true);
    this.needToSync.emit();
  }

  async deleteNewProduct(event: Event): Promise<void> {
    event.stopPropagation();
    const list = this.list();
    const searched = this.searchedItem();
    if (!list || !searched) return;
    const key = rowKey(searched);
    if (this.busy.has(key)) return;
    const row = this.rowOf(searched, event);
    // Copied out before the write starts, so the later edit names the item that was tapped even if
    // the search text has changed by then.
    const { name, categoryId } = searched;
    void this.items
      .deleteItemFromDB(list.id, name, false, categoryId)
      .then((written) => {
        if (!written) return;
        this.edited.emit((draft) => this.items.deleteItemFromList(draft, name, false, categoryId));
        this.flags.set('listToRefresh', list.id);
        this.takeOneUnit(searched, row, key);
      })
      .catch((error: unknown) => debugLog(`"${name}" not removed`, error));
    this.productPicked.emit(true);
    this.needToSync.emit();
  }

  /** A pick leaves the focus in the search field, so that the keyboard stays up for the next product. */
  protected keepFieldFocus(event: Event): void {
    // Focus moves as the default action of mousedown, before any click, so this is the event whose
    // default must be cancelled. The click still arrives and does the work.
    event.preventDefault();
  }

  /** The results started to scroll: the keyboard only hides them. */
  hideKeyboard(): void {
    if (this.keyboard.isVisible()) this.keyboard.hide();
  }

  /**
   * Lowers the row's count by one and plays the removal. With units left, the controls keep their
   * old state until the turn ends, so the tapped one stays in view while it spins. At zero they
   * are updated at once and the "removed" label passes instead.
   */
  private takeOneUnit(row: Row, element: HTMLElement | undefined, key: string): void {
    const before = this.shown(row).quantity ?? 0;
    // 3 becomes 2 and 1 becomes 0; 0.5 would become -0.5 and is held at 0.
    const after = Math.max(0, roundQuantity(before - 1));
    this.setState(key, { quantity: after });
    this.changes.detectChanges();
    // Marked before the animation starts and released through finish, on both paths below.
    this.busy.add(key);
    const plus = element?.querySelector('.plus');
    const turn = plus?.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(-360deg)' }], {
      duration: 500,
      easing: 'ease-in-out',
    });
    // Runs when the turn ends: the row accepts taps again and its controls are set to suit the
    // remaining count.
    const done = () => {
      this.busy.delete(key);
      this.setState(key, removeControls(after));
      this.changes.detectChanges();
    };
    if (after > 0) {
      const control = element?.querySelector(before > 1 ? '.minus' : '.cross');
      control?.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 500 });
      finish(turn, done);
      return;
    }
    this.setState(key, removeControls(0));
    this.changes.detectChanges();
    flash(element?.querySelector('.removed'), 400, 400);
    // The controls were already updated above, so only the mark is left to clear. The turn takes
    // 500 ms and the label 1200 ms, so the row takes taps again while the label is still passing.
    finish(turn, () => this.busy.delete(key));
  }

  /**
   * Turns the plus icon and then picks the control movement from the two counts. Going from 0 to 1
   * shows the "added" label and holds back the cross; from 1 to 2 the cross slides out and the
   * minus slides in; from 2 to 3 the icon alone moves.
   */
  private animateAdd(
    element: HTMLElement | undefined,
    key: string,
    before: number,
    after: number,
    turnMs: number,
    flashMs: number,
  ): void {
    this.busy.add(key);
    const plus = element?.querySelector('.plus');
    const turn = plus?.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: turnMs,
      easing: 'ease-in-out',
    });
    finish(turn, () => this.busy.delete(key));
    // The controls are updated and drawn before they are animated: one without the shown class has
    // display none, and an animation on it would not be visible.
    this.setState(key, removeControls(after));
    this.changes.detectChanges();
    const cross = element?.querySelector<HTMLElement>('.cross');
    const minus = element?.querySelector<HTMLElement>('.minus');
    if (after > 0 && after <= 1) {
      // The cross waits while "Added" passes.
      cross?.animate([{ opacity: 0 }, { opacity: 0 }], { duration: flashMs * 2 + 300 });
      // With flashMs at 300 the label takes 300 + 300 + 300 = 900 ms, the same time for which the
      // cross is kept transparent above.
      flash(element?.querySelector('.added'), flashMs, 300);
    } else if (after > 1 && before <= 1) {
      if (cross) {
        // The inline display outranks the stylesheet and keeps the cross rendered while it slides
        // out, whatever its class now says.
        cross.style.display = 'block';
        const out = cross.animate(
          [
            { transform: 'translateX(0)', opacity: 1 },
            { transform: 'translateX(50px)', opacity: 0 },
          ],
          { duration: 200 },
        );
        // Hands the display back to the stylesheet; left in place, the inline value would keep the
        // cross visible beside the minus.
        finish(out, () => cross.style.removeProperty('display'));
      }
      // Starts 200 ms late, when the cross has gone. The backwards fill applies the first frame
      // during that delay, so the minus stays transparent until its turn.
      minus?.animate(
        [
          { transform: 'translateX(20px)', opacity: 0 },
          { transform: 'translateX(0)', opacity: 1 },
        ],
        { duration: 200, delay: 200, fill: 'backwards' },
      );
    }
  }

  /**
   * Finds the element to animate: the row around the tapped button, or, when no event helps, the
   * first row of the right kind with that name. The result may be undefined, and the animation
   * code then skips its steps.
   */
  private rowOf(row: Row, event?: Event): HTMLElement | undefined {
    const target = event?.currentTarget as HTMLElement | undefined;
    const fromEvent = target?.closest<HTMLElement>('.row');
    if (fromEvent) return fromEvent;
    const selector = row === this.searchedItem() ? '.row.new-product' : '.row.product';
    // Names are compared as data and not built into the selector, where quotes or brackets in a
    // name would need escaping.
    return [...this.host.nativeElement.querySelectorAll<HTMLElement>(selector)].find(
      (element) => element.dataset['name'] === row.name,
    );
  }

  private logAdd(name: string, categoryId: string, listName: 'add_product' | 'new_product'): void {
    // An unknown category is logged with an empty name and does not stop the entry.
    const category = this.categories().find((candidate) => candidate.id === categoryId);
    this.analytics.logEvent('select_content', { content_id: 'used_category', content_type: category?.name ?? '' });
    this.analytics.logEvent('select_item', { item_list_name: listName, items: name });
  }
}

/**
 * The null character keeps name and category apart, so different pairs do not run together into
 * one key. Typed text and a product with the same name and category do get the same key, and so
 * share their state and their busy mark.
 */
function rowKey(row: Row): string {
  return `${row.name}\u0000${row.categoryId}`;
}

/** Slides a flash label in from beyond the right edge, holds it and slides it out again. */
function flash(label: Element | null | undefined, slideMs: number, holdMs: number): void {
  // The offsets are shares of the whole time: a 400 ms slide and a 400 ms hold give 1200 ms, with
  // the label fully in from 1/3 to 2/3.
  const total = slideMs * 2 + holdMs;
  label?.animate(
    [
      { transform: 'translateX(0)' },
      { transform: 'translateX(-90px)', offset: slideMs / total },
      { transform: 'translateX(-90px)', offset: (slideMs + holdMs) / total },
      { transform: 'translateX(0)' },
    ],
    { duration: total, easing: 'ease-in-out' },
  );
}

/**
 * Runs the callback once the animation is over. Without an animation it runs immediately, so a row
 * whose element was not found does not stay busy.
 */
function finish(animation: Animation | undefined, then: () => void): void {
  if (!animation) return then();
  // The finished promise rejects when an animation is cancelled; passing the callback for both
  // outcomes releases the row then too.
  animation.finished.then(then, then);
}
