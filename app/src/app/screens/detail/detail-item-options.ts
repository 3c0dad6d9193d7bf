/*
 * Opens the options menu over the detail screen, waits for the choice and carries it out on the
 * open list. Sorting changes the shown list first and stores the order in the background. Clearing
 * and unticking go the other way: the store is changed first, and the screen follows only when
 * that succeeded. Failures to store are logged, not shown to the user.
 */
import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { OverlayGuard } from '../../core/overlay-guard';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import type { ListItem, ShoppingList } from '../../core/records';
import { ItemService } from '../../services/item.service';
import { ListSyncService } from '../../services/list-sync.service';
import { sendsClearedCart } from '../../services/list-access';
import { ListDetailContext } from './list-detail.context';
import { DetailSync } from './detail-sync';
import { ItemOptionsMenu, type ItemOptionsChoice } from './item-options.menu';
import { sortByCategory, sortByName } from './item-sorting';

/** The whole-list actions of the options menu: sorting, clearing the cart, unticking all, prices. */
@Injectable()
export class DetailItemOptions {
  private readonly context = inject(ListDetailContext);
  private readonly detailSync = inject(DetailSync);
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly itemService = inject(ItemService);
  private readonly sync = inject(ListSyncService);
  private readonly popovers = inject(PopoverController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly translate = inject(TranslateService);

  async open(event: Event): Promise<void> {
    const { context } = this;
    const shown = context.list();
    if (!shown) return;
    const popover = await this.overlayGuard.present('item-options', async () => {
      const menu = await this.popovers.create({
        component: ItemOptionsMenu,
        componentProps: { list: shown },
        event,
        translucent: true,
        cssClass: 'item-options-popover',
        htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('detail-list.options') as string },
      });
      // Setting all three fixes the width at 180px, whatever the content would ask for.
      for (const width of ['--width', '--min-width', '--max-width']) menu.style.setProperty(width, '180px');
      return menu;
    });
    // Without a popover there is no choice to wait for.
    if (!popover) return;
    const { data } = await popover.onWillDismiss<ItemOptionsChoice>();
    // A live update may have replaced the shown list while the menu was open: act on the new one,
    // never store the old one's items over it.
    const list = context.list();
    // Null has to be ruled out here: `typeof null` is 'object' too, so reading `data.sort` below
    // would throw.
    if (data === undefined || data === null || data === '' || !list) return;
    this.detailSync.markChanged();
    // A choice other than sorting resets the remembered order to undefined.
    context.sortList.set(typeof data === 'object' ? data.sort : undefined);
    if (typeof data === 'object') {
      if (data.sort === 'name') this.alphabiticSort();
      else if (data.sort === 'category') await this.categorySort();
      return;
    }
    if (data === 'clearDoneItems') await this.clearCart(list);
    else if (data === 'uncheckAll') await this.uncheckAll(list);
    else if (data === 'displayPrices') context.view.itemList()?.displayPrices();
  }

  private alphabiticSort(): void {
    this.sortAndSave((items) => sortByName(items));
    this.context.logPage('Sort name');
  }

  private async categorySort(): Promise<void> {
    // Awaited before the categories are taken from the context, so the sort uses what the context
    // holds once the read has finished.
    await this.context.readCategories();
    const categories = this.context.categories();
    this.sortAndSave((items) => sortByCategory(items, categories));
    this.context.logPage('Sort category');
  }

  /** The stored list is sorted on its own, so that a change another tab stored meanwhile stays. */
  private sortAndSave(order: (items: readonly ListItem[]) => ListItem[]): void {
    // Each part is sorted on its own, so no item crosses between those to buy and the cart.
    this.context.edit((draft) => {
      draft.onGoingItems = order(draft.onGoingItems);
      draft.doneItems = order(draft.doneItems);
    });
    const id = this.context.id;
    // Not awaited: the screen keeps its new order even if storing fails.
    this.itemService.sortItems(id, order).catch((error: unknown) => debugLog(`items of list ${id} not stored`, error));
  }

  private async clearCart(list: ShoppingList): Promise<void> {
    const { context } = this;
    if (list.doneItems.length === 0) {
      await context.toast(context.text('detail-list.cart-empty'), 5000);
      return;
    }
    try {
      // When this yields false or throws, the shown cart stays as it was and neither the flag nor
      // a send follows.
      if (!(await this.itemService.deleteDoneItems(list))) return;
    } catch (error) {
      debugLog(`cart of list ${list.id} not cleared`, error);
      return;
    }
    context.edit((draft) => (draft.doneItems = []));
    // `DetailSync.sendOnLeaving` takes the presence of this flag as a sign that the list changed.
    this.flags.set('listToRefresh', list.id);
    // Runs beside the steps below, so the message does not wait for the user to be read or the
    // list to be sent.
    void this.store.get('user').then((user) => {
      if (sendsClearedCart(list, user)) {
        this.sync
          .sendChange(list.id)
          .catch((error: unknown) => debugLog(`list ${list.id} not sent after clearing the cart`, error));
      }
    });
    context.view.animateIcons();
    context.logPage('Clear cart');
    await context.toast(context.text('detail-list.cart-cleared'), 5000);
  }

  private async uncheckAll(list: ShoppingList): Promise<void> {
    const { context } = this;
    if (list.doneItems.length === 0) {
      await context.toast(context.text('detail-list.cart-empty'), 5000);
      return;
    }
    context.logPage('Reset list');
    let written: ShoppingList[] | undefined;
    try {
      written = await this.itemService.changeAllItemToOnGoingList(list.id);
    } catch (error) {
      debugLog(`items of list ${list.id} not unchecked`, error);
    }
    // A failed write leaves `written` undefined, so nothing is found and the screen and the flag
    // stay untouched.
    const stored = written?.find((candidate) => candidate.id === list.id);
    if (!stored) return;
    // Shows the list as the write returned it instead of moving the items a second time here.
    context.show(stored);
    this.flags.set('listToRefresh', list.id);
  }
}
