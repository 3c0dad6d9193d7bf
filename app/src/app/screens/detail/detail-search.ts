import { Injectable, inject, signal } from '@angular/core';
import { ListDetailContext } from './list-detail.context';
import {
  enterChoice,
  isBlank,
  newProductRow,
  searchCatalogue,
  type ResultProduct,
  type SearchedItem,
} from './product-search-rules';

export const SEARCH_REPORT_MS = 250;

/** The search-and-add field: its text, the suggestions for it, and search mode. */
@Injectable()
export class DetailSearch {
  readonly activateSearchMode = signal(false);
  /** The title bar is folded away once search mode has moved the search bar up to its place. */
  readonly headerFolded = signal(false);
  readonly itemLabel = signal('');
  readonly items = signal<ResultProduct[]>([]);
  readonly isItemAvailable = signal(false);
  readonly searchedItem = signal<SearchedItem | undefined>(undefined);
  /** The refresh right after a pick is skipped once. */
  reset = false;
  private searchTimer?: ReturnType<typeof setTimeout>;

  private readonly context = inject(ListDetailContext);

  onTyped(value: string | null | undefined): void {
    this.itemLabel.set(value ?? '');
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.getItems(), SEARCH_REPORT_MS);
  }

  /** The suggestions for the field's text; the refresh right after a pick is skipped once. */
  getItems(): void {
    this.cancelReport();
    if (this.reset) {
      this.reset = false;
      return;
    }
    const text = this.itemLabel();
    const onGoing = this.context.list()?.onGoingItems ?? [];
    if (isBlank(text)) {
      this.isItemAvailable.set(false);
      this.items.set([]);
      this.searchedItem.set(undefined);
      return;
    }
    const results = searchCatalogue(this.context.itemsForAdd(), onGoing, text);
    this.isItemAvailable.set(true);
    this.items.set(results);
    this.searchedItem.set(newProductRow(results, onGoing, text));
  }

  /** Enter adds what the field holds now, even when its last change is not reported yet. */
  enterChoice(): ReturnType<typeof enterChoice<ResultProduct>> {
    if (this.searchTimer !== undefined) this.getItems();
    return enterChoice(this.items(), this.itemLabel());
  }

  /** Empties the field; its change is reported like a typed one, so a set `reset` swallows it. */
  emptyField(): void {
    this.itemLabel.set('');
    this.getItems();
  }

  /** A spoken item was added while searching: the suggestions show it as added, then the field empties. */
  showSpoken(spoken: string): void {
    if (!this.activateSearchMode()) return;
    this.itemLabel.set(spoken);
    this.reset = false;
    this.getItems();
    this.reset = true;
    this.emptyField();
  }

  cancelReport(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }
}
