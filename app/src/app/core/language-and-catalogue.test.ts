/*
 * Runs the language service and the catalogue rebuild together, on the real translation files,
 * with a store in memory and fake platform services. A typical test prepares stored data, flags or
 * web answers, starts the language service and reads the outcome from the store. The rebuild goes
 * on in the background, so outcomes are polled with `waitFor`, while a check that nothing more
 * happens comes after a fixed wait. Store, flags and fakes are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import {
  provideTranslateService,
  provideTranslateLoader,
  TranslateLoader,
  TranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { from, of } from 'rxjs';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import es from '../../assets/i18n/es.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from './local-store';
import { FLAG_STORE, MemoryFlagStore } from './flag-store';
import { LanguageService } from './language.service';
import { DataService } from './data.service';
import { AppConfigService, DEFAULT_CONFIG } from './app-config';
import { fakePlatformProviders, FakeDeviceInfo, FakeWebClient, FakePlainAlert } from '../testing/platform-fakes';
import { DeviceInfo } from '../platform/device-info';
import { WebClient } from '../platform/web-client';
import { PlainAlert } from '../platform/plain-alert';
import type { Category } from './records';
import { APP_VERSION } from './app-version';

/** When set, the French file arrives only once this has settled: a slow network. */
let frenchArrival: Promise<void> | undefined;

class BundledTexts extends TranslateLoader {
  /**
   * `of` emits at once, so texts are there as soon as they are asked for, except French while
   * `frenchArrival` is set. That variable is read at the request, so a test must set it before
   * French is first loaded. A language without a file gets the English texts.
   */
  getTranslation(language: string) {
    const texts = ({ en, fr, es } as Record<string, TranslationObject>)[language] ?? en;
    return language === 'fr' && frenchArrival ? from(frenchArrival.then(() => texts)) : of(texts);
  }
}

/**
 * Takes pairs of name and category id and builds the shape DataService reads: an object with a
 * `products` array.
 */
const productFile = (...entries: [string, string][]) => ({
  products: entries.map(([name, categoryId]) => ({ name, categoryId })),
});
const GEO = DEFAULT_CONFIG.geolocationUrl;

let store: LocalStore;
let flags: MemoryFlagStore;
let device: FakeDeviceInfo;
let web: FakeWebClient;

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  flags = new MemoryFlagStore();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      provideTranslateLoader(BundledTexts),
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: AppConfigService, useValue: { get: async () => DEFAULT_CONFIG } },
      ...fakePlatformProviders(),
    ],
  });
  device = TestBed.inject(DeviceInfo) as FakeDeviceInfo;
  web = TestBed.inject(WebClient) as FakeWebClient;
  // An answer without a country code leaves the regional filter off, so tests start from the full
  // catalogue unless they replace this entry.
  web.files.set(GEO, {});
  // Wine (17) and ham (4) belong to the two categories the regional filter removes, and milk (13)
  // stays. The first name differs in each language, so it tells which file was loaded.
  web.files.set('assets/data/products-en.json', productFile(['milk', '13'], ['wine', '17'], ['ham', '4']));
  web.files.set('assets/data/products-fr.json', productFile(['lait', '13'], ['vin', '17']));
  web.files.set('assets/data/products-es.json', productFile(['leche', '13'], ['café', '16']));
});

async function startAndWait() {
  TestBed.inject(LanguageService).setInitialAppLanguage();
  // Products and categories are written by two separate background jobs, so both are awaited. Data
  // stored beforehand would satisfy this at once, so it only proves a rebuild when the store
  // starts without the two arrays.
  await vi.waitFor(async () => {
    expect(await store.get('products')).toBeDefined();
    expect(await store.get('categories')).toBeDefined();
  });
}

/** Lets every pending background step run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('language at first start', () => {
  it.each([
    ['de-DE', 'en', 'milk'],
    ['es-ES', 'es', 'leche'],
    ['fr', 'fr', 'lait'],
    [undefined, 'en', 'milk'],
  ])('a phone in %s gets "%s" and its product file', async (phone, language, firstProduct) => {
    device.language = phone;
    await startAndWait();
    expect(await store.get('language')).toBe(language);
    expect((await store.get('products'))![0].name).toBe(firstProduct);
    // A first build stores the standard categories in ascending order of id, so index 6 holds id
    // 7.
    expect((await store.get('categories'))![6].name).toBe(
      ({ en, fr, es } as Record<string, typeof en>)[language].Data.categories['7'],
    );
  });

  it('keeps a stored language over the phone language', async () => {
    await store.set('language', 'es');
    device.language = 'fr-FR';
    await startAndWait();
    expect(await store.get('language')).toBe('es');
  });
});

describe('version check', () => {
  it('rebuilds nothing and asks no location when the version is unchanged and data is present', async () => {
    // The same version as the app reports here, so no rebuild is forced.
    flags.set('appVersion', '1.0.0');
    // Both arrays need at least one entry: a missing or empty one is rebuilt even when the version
    // is unchanged.
    await store.set('products', [{ name: 'kept', categoryId: '1' }]);
    await store.set('categories', [{ id: '1', name: 'kept', icon: 'x', isStandard: true }]);
    TestBed.inject(LanguageService).setInitialAppLanguage();
    await settle();
    await settle();
    // An empty request list rules out the product file as well as the regional lookup.
    expect(web.requests).toEqual([]);
    expect(await store.get('products')).toEqual([{ name: 'kept', categoryId: '1' }]);
  });

  it('rebuilds both arrays on a new version and keeps the order the user set', async () => {
    flags.set('appVersion', '0.9.0');
    const custom: Category[] = [
      { id: 'c-1', name: 'Garden', icon: '🌻', isStandard: false },
      { id: 'c-2', name: 'Party', icon: '🎉', isStandard: false },
    ];
    await store.set('products', [{ name: 'old', categoryId: '1' }]);
    // A standard category sits between the two custom ones, so the test notices if a rebuild
    // groups them by kind or sorts them by id.
    await store.set('categories', [custom[1], { id: '3', name: 'old name', icon: 'x', isStandard: true }, custom[0]]);
    TestBed.inject(LanguageService).setInitialAppLanguage();
    // 25 standard categories plus the 2 custom ones. Three were stored before, so this length
    // shows that the rebuild has been written.
    await vi.waitFor(async () => expect((await store.get('categories'))!.length).toBe(27));
    const categories = (await store.get('categories'))!;
    // Where the user put them; the standard categories not stored yet come after.
    expect(categories.slice(0, 3)).toEqual([
      custom[1],
      { id: '3', name: en.Data.categories['3'], icon: '🍗', isStandard: true },
      custom[0],
    ]);
    // The other 24 follow in ascending order; id 3 is left out because it kept its stored place.
    expect(categories.slice(3).map((c) => c.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => String(i + 1)).filter((id) => id !== '3'),
    );
    // Polled separately, since the product job may end after the category job.
    await vi.waitFor(async () =>
      expect((await store.get('products'))!.map((p) => p.name)).toEqual(['milk', 'wine', 'ham']),
    );
    expect(flags.get('appVersion')).toBe('1.0.0');
  });

  it('renames the Spanish categories stored by the release that named them "Frescos" and "Dulces"', async () => {
    // Uses the real version constant: the rebuild is forced only because it differs from the 0.1.0
    // stored below.
    device.version = APP_VERSION;
    flags.set('appVersion', '0.1.0');
    await store.set('language', 'es');
    await store.set('products', [{ name: 'leche', categoryId: '13' }]);
    await store.set('categories', [
      { id: '13', name: 'Frescos', icon: '🧀', isStandard: true },
      { id: '14', name: 'Dulces', icon: '🍬', isStandard: true },
    ]);
    TestBed.inject(LanguageService).setInitialAppLanguage();
    await vi.waitFor(async () => expect((await store.get('categories'))!.length).toBe(25));
    // 13 and 14 were stored first and keep their places, so the names come out in this order.
    const names = (await store.get('categories'))!.filter((c) => c.id === '13' || c.id === '14').map((c) => c.name);
    expect(names).toEqual(['Lácteos y refrigerados', 'Dulces y desayuno']);
  });

  it('rebuilds missing data without a version', async () => {
    // With no version to compare, the rebuild has to come from the arrays being absent.
    device.version = undefined;
    await startAndWait();
    expect((await store.get('categories'))!.length).toBe(25);
  });

  it('a language switch rebuilds in the new language, in the order the user set', async () => {
    await startAndWait();
    const built = (await store.get('categories'))!;
    const garden: Category = { id: 'c-1', name: 'Garden', icon: '🌻', isStandard: false };
    // Category 25 first, then the custom one, then 24 down to 1: an order that no default build
    // gives.
    const shopOrder = [built[24], garden, ...built.slice(0, 24).reverse()];
    await store.set('categories', shopOrder);
    TestBed.inject(LanguageService).setLanguage('fr');
    // The products turn French in one job and the categories in another, so each gets its own
    // wait.
    await vi.waitFor(async () => expect((await store.get('products'))![0].name).toBe('lait'));
    await vi.waitFor(async () => expect((await store.get('categories'))![0].name).toBe(fr.Data.categories['25']));
    const rebuilt = (await store.get('categories'))!;
    expect(rebuilt.map((c) => c.id)).toEqual(shopOrder.map((c) => c.id));
    expect(rebuilt[1]).toEqual(garden);
    expect(rebuilt.find((c) => c.id === '7')!.name).toBe(fr.Data.categories['7']);
    expect(await store.get('language')).toBe('fr');
  });
});

describe('a language switch while the new text file is slow', () => {
  // The promise runs its callback at once, so `release` is assigned before it is returned. The
  // French texts stay pending until the test calls it.
  function slowFrench() {
    let release!: () => void;
    frenchArrival = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
  // Left set, the promise would also hold back the French file in later tests.
  afterEach(() => (frenchArrival = undefined));

  async function expectFrench() {
    const translate = TestBed.inject(TranslateService);
    await vi.waitFor(async () => {
      expect(translate.getCurrentLang()).toBe('fr');
      expect((await store.get('products'))![0].name).toBe('lait');
      expect((await store.get('categories'))![6].name).toBe(fr.Data.categories['7']);
    });
    expect(translate.instant('List.title')).toBe(fr.List.title);
    // Checked again after a pause: a late rebuild in the old language could otherwise overwrite
    // the French data after the first check had passed.
    await settle();
    expect(translate.getCurrentLang()).toBe('fr');
    expect((await store.get('products'))![0].name).toBe('lait');
  }

  it('sticks, and the catalogue is rebuilt in the new language', async () => {
    const release = slowFrench();
    await startAndWait();
    TestBed.inject(LanguageService).setLanguage('fr');
    await settle();
    // The choice is stored while the French texts are still pending.
    expect(await store.get('language')).toBe('fr');
    release();
    await expectFrench();
  });

  it('sticks when a rebuild started before the switch asks for the texts meanwhile', async () => {
    const release = slowFrench();
    let answerLookup!: () => void;
    const lookupAnswered = new Promise<void>((resolve) => (answerLookup = resolve));
    // Kept before the method is replaced, and bound to the fake, so that the replacement can pass
    // requests on without calling itself.
    const getJson = web.getJson.bind(web);
    web.getJson = async (url) => {
      // Holds only the regional lookup, which stops the first rebuild just before it asks for the
      // texts. The switch to French comes next, then the lookup is answered, so the old rebuild
      // asks while French is still loading.
      if (url === GEO) await lookupAnswered;
      return getJson(url);
    };
    TestBed.inject(LanguageService).setInitialAppLanguage();
    await settle();
    TestBed.inject(LanguageService).setLanguage('fr');
    answerLookup();
    await settle();
    release();
    await expectFrench();
  });
});

describe('regional filter', () => {
  it.each([
    ['a listed country', { countryCode: 'SA' }, true],
    ['an unlisted country', { countryCode: 'FR' }, false],
    ['an answer without a code', {}, false],
    ['a failed request', new Error('offline'), true],
  ])('%s', async (_case, answer, filtered) => {
    web.files.set(GEO, answer);
    await startAndWait();
    const categories = (await store.get('categories'))!.map((c) => c.id);
    const products = (await store.get('products'))!.map((p) => p.categoryId);
    expect(categories.includes('4') || categories.includes('17')).toBe(!filtered);
    // The filter takes out categories 4 and 17, which leaves 23 of 25.
    expect(categories.length).toBe(filtered ? 23 : 25);
    expect(products).toEqual(filtered ? ['13'] : ['13', '17', '4']);
    expect(TestBed.inject(DataService).IsMsUser).toBe(filtered);
  });
});

describe('category icons by operating-system version', () => {
  // The first code point of each older icon, by category id. Version 7.1.1 uses all seven, 8.0
  // only those of 12 and 18, and a version that is absent or not a number uses none.
  const older = { '1': 0x1f3fa, '2': 0x1f356, '9': 0x1f95b, '12': 0x1f6bf, '18': 0x1f344, '23': 0x1f4a7, '25': 0x2753 };
  it.each([
    ['7.1.1', ['1', '2', '9', '12', '18', '23', '25']],
    ['8.0', ['12', '18']],
    [undefined, []],
    ['beta', []],
  ])('version %s uses the older icons of %j', (os, olderIds) => {
    device.os = os;
    const categories = TestBed.inject(DataService).getCategories();
    expect(categories).toHaveLength(25);
    for (const category of categories) {
      // Most of these lie above 0xffff, so `codePointAt` is needed to read the whole character. A
      // category missing from the table compares with undefined and counts as not older.
      const usesOlder = category.icon.codePointAt(0) === older[category.id as keyof typeof older];
      expect(usesOlder, `category ${category.id}`).toBe((olderIds as string[]).includes(category.id));
    }
  });
});

describe('product file failure', () => {
  it('shows the error, logs it and keeps the stored products', async () => {
    // A differing version forces the load; without it the stored product would keep the file from
    // being requested.
    flags.set('appVersion', '0.1');
    await store.set('products', [{ name: 'kept', categoryId: '1' }]);
    web.files.delete('assets/data/products-en.json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(LanguageService).setInitialAppLanguage();
    const alerts = TestBed.inject(PlainAlert) as FakePlainAlert;
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.shown[0]).toContain('products-en.json');
    expect(warn).toHaveBeenCalled();
    // The load returns before writing when the file can't be read, so the old list is untouched.
    expect(await store.get('products')).toEqual([{ name: 'kept', categoryId: '1' }]);
    warn.mockRestore();
  });
});
