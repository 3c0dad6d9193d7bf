// Runs the real list and item services in the page, on the browser's own IndexedDB and the real server.
import '@angular/compiler';
import { provideZonelessChangeDetection, type EnvironmentInjector } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import {
  provideTranslateService,
  provideTranslateLoader,
  TranslateLoader,
  TranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, filter, of } from 'rxjs';
import en from '../../app/src/assets/i18n/en.json';
import products from '../../app/src/assets/data/products-en.json';
import { LOCAL_STORE, QueuedLocalStore } from '../../app/src/app/core/local-store';
import { IndexedDbEngine } from '../../app/src/app/core/indexed-db-engine';
import { FLAG_STORE, MemoryFlagStore } from '../../app/src/app/core/flag-store';
import { cloudProviders } from '../../app/src/app/cloud/cloud.providers';
import { ListService } from '../../app/src/app/services/list.service';
import { ItemService } from '../../app/src/app/services/item.service';
import { OverlayCloser } from '../../app/src/app/services/overlay-closer';
import type { Category, ListItem, Product, ShoppingList, UserProfile } from '../../app/src/app/core/records';
import { newGuid } from '../../app/src/app/core/guid';

/**
 * The functions here are called from outside the page through window.baskoraBench. setUp comes
 * first: it builds an Angular application without a root component and keeps its injector, from
 * which itemOperations and synchronize take their services. rawEngine needs no injector, as it
 * drives an engine of its own. Each benchmark fills its store with generated lists before timing
 * and returns one duration in milliseconds per run, leaving the statistics to the caller.
 */
class EnglishTexts extends TranslateLoader {
  getTranslation() {
    return of(en as TranslationObject);
  }
}

/**
 * Unset until setUp has finished; itemOperations and synchronize fail before that.
 */
let injector: EnvironmentInjector;
const catalogue = (products as { products: Product[] }).products;
const categories: Category[] = Array.from({ length: 25 }, (_, i) => ({
  id: String(i + 1),
  name: `c${i + 1}`,
  icon: '*',
  isStandard: true,
}));

async function setUp() {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en' }),
      provideTranslateLoader(EnglishTexts),
      { provide: LOCAL_STORE, useFactory: () => new QueuedLocalStore(new IndexedDbEngine('baskora-bench', 'store')) },
      { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
      { provide: OverlayCloser, useValue: { closeTopLoading: async () => undefined } },
      ...cloudProviders,
    ],
  });
  injector = app.injector;
  // Waits for the first emission of the language switch, so loading texts does not fall into a
  // measured run.
  await firstValueFrom(injector.get(TranslateService).use('en'));
}

/**
 * Products are taken from the catalogue in turn, wrapping at its end: with 100 items per list,
 * item 5 of list 2 uses index 205 modulo the catalogue length. The item number at the end keeps
 * names distinct within a list even when a product repeats. Without a user the lists have no owner
 * and are shared with nobody.
 */
function makeLists(count: number, items: number, user?: UserProfile): ShoppingList[] {
  return Array.from({ length: count }, (_, l) => ({
    id: newGuid(),
    title: `list ${l}`,
    created: Date.now(),
    owner: user?.uid ?? null,
    sharedWith: user?.email ? [user.email] : null,
    onGoingItems: Array.from({ length: items }, (_, i): ListItem => ({
      name: catalogue[(l * items + i) % catalogue.length].name + ' ' + i,
      categoryId: catalogue[(l * items + i) % catalogue.length].categoryId,
      quantity: 1,
      price: 0,
    })),
    doneItems: [],
  }));
}

/**
 * Runs one after another, each awaited before the next starts, so operations never overlap and
 * each duration covers the whole promise.
 */
async function timeEach(runs: number, operation: (run: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await operation(run);
    times.push(performance.now() - start);
  }
  return times;
}

async function itemOperations(runs: number) {
  const lists = makeLists(50, 100);
  await injector.get(ListService).saveLists(lists);
  const items = injector.get(ItemService);
  const target = lists[25].id;
  const add = await timeEach(runs, (run) => items.addItemToDB(target, { name: `extra ${run}` }, catalogue, categories));
  // Each run ticks a different item of the list, run 0 the first and run 29 the thirtieth, so runs
  // must not exceed the 100 items generated.
  const tick = await timeEach(runs, (run) => items.changeItemToDoneList(target, lists[25].onGoingItems[run]));
  return { add, tick };
}

async function synchronize(runs: number, user: UserProfile) {
  const service = injector.get(ListService);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // New lists with new ids are saved before the clock starts, which keeps generating and storing
    // them out of the figure.
    await service.saveLists(makeLists(50, 100, user));
    const start = performance.now();
    // firstValueFrom subscribes at once, so a true emitted while synchronize is still running is
    // not missed. The clock stops only when both the call and this signal are done.
    const merged = firstValueFrom(service.refreshList.pipe(filter((value) => value === true)));
    service.refreshList.next(false);
    await service.synchronize(user);
    await merged;
    times.push(performance.now() - start);
  }
  return times;
}

(window as unknown as Record<string, unknown>)['baskoraBench'] = { setUp, itemOperations, synchronize };

/**
 * Times the engine without the services above it, in a separate database so the lists of the other
 * cases stay untouched. The first write is untimed and gives the reads something to load. The JSON
 * round trip shows what copying the same data costs without storage.
 */
async function rawEngine(runs: number) {
  const engine = new IndexedDbEngine('baskora-bench-raw', 'store');
  const lists = makeLists(50, 100);
  await engine.write('my-lists', lists);
  const read = await timeEach(runs, () => engine.read('my-lists'));
  const write = await timeEach(runs, () => engine.write('my-lists', lists));
  const json = await timeEach(runs, async () => JSON.parse(JSON.stringify(lists)));
  return { read, write, json };
}
// Adds to the object assigned above, so it must run after that assignment. Both happen in one
// synchronous pass, so a waiting caller cannot see the object without rawEngine.
(window as unknown as Record<string, Record<string, unknown>>)['baskoraBench']['rawEngine'] = rawEngine;
