/** One phone for the services' tests: its own stores and services, and a cloud that phones may share. */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import es from '../../assets/i18n/es.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import type { Category, ListItem, ShoppingList, UserProfile } from '../core/records';
import { FakeCloudStore } from './fake-cloud-store';
import { SharedTabs } from './shared-tabs';
import { ListService } from '../services/list.service';
import { CloudListsService } from '../services/cloud-lists.service';
import { CategorySyncService } from '../services/category-sync.service';
import { ItemService } from '../services/item.service';
import { CategoryService } from '../services/category.service';
import { OverlayCloser } from '../services/overlay-closer';
import { ListSyncService } from '../services/list-sync.service';
import { ListSyncState } from '../services/list-sync-state';
import { DeletedListsService } from '../services/deleted-lists.service';
import { SessionState } from '../cloud/session-state';
import { HybridClock, PHONE_TIME } from '../services/hybrid-clock';
import { ClockOffset } from '../core/clock-offset';

class BundledTexts extends TranslateLoader {
  getTranslation(language: string) {
    // A language other than the three falls back to the English texts instead of failing.
    return of((({ en, fr, es }) as Record<string, TranslationObject>)[language] ?? en);
  }
}

export type Language = 'en' | 'fr' | 'es';

/** The real text files; call in beforeEach, before the first phone of a test. */
export function configureTexts(): void {
  // `phone` calls `TestBed.inject`, which builds the test module; configuring it after that
  // throws, hence the order.
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ fallbackLang: 'en' }), provideTranslateLoader(BundledTexts)],
  });
}

/**
 * Phones of one test share the texts (one language at a time) and, when given, one cloud. A second
 * tab of a phone is a phone given the first one's engine, flags and tabs. `time` is the phone's own
 * clock, which may be wrong.
 */
export async function phone(
  options: {
    cloud?: FakeCloudStore;
    language?: Language;
    time?: () => number;
    engine?: MemoryStorageEngine;
    flags?: MemoryFlagStore;
    tabs?: SharedTabs;
  } = {},
) {
  const engine = options.engine ?? new MemoryStorageEngine();
  const tabs = options.tabs ?? new SharedTabs();
  const store = new QueuedLocalStore(engine, tabs.tab());
  const flags = options.flags ?? new MemoryFlagStore();
  const cloud = options.cloud ?? new FakeCloudStore();
  const overlays = { closeTopLoading: vi.fn(async () => undefined) };
  const injector = createEnvironmentInjector(
    [
      ListService,
      CloudListsService,
      ItemService,
      CategoryService,
      CategorySyncService,
      ListSyncService,
      ListSyncState,
      DeletedListsService,
      SessionState,
      HybridClock,
      ClockOffset,
      { provide: PHONE_TIME, useValue: options.time ?? (() => Date.now()) },
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: OverlayCloser, useValue: overlays },
    ],
    TestBed.inject(EnvironmentInjector),
  );
  await firstValueFrom(TestBed.inject(TranslateService).use(options.language ?? 'en'));
  return {
    engine,
    tabs,
    store,
    flags,
    cloud,
    overlays,
    lists: injector.get(ListService),
    items: injector.get(ItemService),
    categories: injector.get(CategoryService),
    categorySync: injector.get(CategorySyncService),
    sync: injector.get(ListSyncService),
    deletions: injector.get(DeletedListsService),
    session: injector.get(SessionState),
  };
}

/**
 * Derived from the function's result, so a service added to the returned object appears in the
 * type by itself.
 */
export type Phone = Awaited<ReturnType<typeof phone>>;

/** Lets every background step that is already under way finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Passing null gives an item without a quantity; only leaving the argument out, or undefined,
 * gives 1. `extra` is spread last and can override any field.
 */
export const item = (name: string, categoryId: string, quantity: number | null = 1, extra: Partial<ListItem> = {}): ListItem => ({
  name,
  categoryId,
  quantity,
  price: 0,
  ...extra,
});

/**
 * The defaults describe a list that is empty, has no owner and is not shared. The title repeats
 * the id unless `fields` says otherwise.
 */
export const list = (id: string, fields: Partial<ShoppingList> = {}): ShoppingList => ({
  id,
  title: id,
  created: 1,
  owner: null,
  sharedWith: null,
  onGoingItems: [],
  doneItems: [],
  ...fields,
});

/**
 * Everything derives from the name, so the same name always gives an equal profile: user('ann')
 * has uid 'uid-ann'.
 */
export const user = (name: string): UserProfile => ({ uid: `uid-${name}`, email: `${name}@example.org`, isLogged: true });

/**
 * Unless told otherwise, ids of one or two characters are standard: '12' gives a standard category
 * named 'c12', and 'abc' one that is not.
 */
export const category = (id: string, icon: string, isStandard = id.length <= 2): Category => ({ id, name: `c${id}`, icon, isStandard });

/**
 * A copy without the item identifiers and change stamps that stored writes add, for tests about
 * the content of lists: a list, an item, or an array of either.
 */
export function plain<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => plain(entry)) as T;
  if (!value || typeof value !== 'object') return value;
  const { changed: _stamps, ...rest } = value as Record<string, unknown>;
  if ('onGoingItems' in rest || 'doneItems' in rest) {
    for (const place of ['onGoingItems', 'doneItems']) if (Array.isArray(rest[place])) rest[place] = plain(rest[place]);
    return rest as T;
  }
  if ('name' in rest && 'categoryId' in rest) delete rest['id'];
  return rest as T;
}
