/*
 * Runs the warm-up against a hand-made page whose network, caches, worker and online state the
 * test controls, so each wait inside `run` can be held or released on purpose. A new page is built
 * before each test and reaches the service through `WARM_UP_WINDOW`. The outcome is judged by the
 * counts `run` answers and by the paths the page recorded. The manifest's own request is among
 * those paths but not in the counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { OfflineWarmUp, WARM_UP_WINDOW, type WarmUpWindow } from './offline-warm-up';

/**
 * Nine entries but eight different files, since `/chunk-B.js` is in two groups; a full run
 * therefore counts 8.
 */
const MANIFEST = {
  assetGroups: [
    { name: 'shell', installMode: 'prefetch', urls: ['/index.html', '/main-A.js', '/assets/i18n/fr.json'] },
    {
      name: 'later',
      installMode: 'lazy',
      urls: ['/chunk-B.js', '/assets/data/products-en.json', '/assets/data/products-fr.json', '/assets/loading.json'],
    },
    { name: 'pictures', installMode: 'lazy', urls: ['/assets/icon/cards-empty.svg', '/chunk-B.js'] },
  ],
};

/** A page with a worker that takes control when told to; `answer` decides each file's reply. */
class FakePage {
  /**
   * Paths in the order their requests started, whatever the reply was.
   */
  readonly fetched: string[] = [];
  /**
   * Paths for which `caches.match` finds an answer; the warm-up must leave these out.
   */
  readonly held = new Set<string>();
  inFlight = 0;
  mostInFlight = 0;
  /**
   * Tests replace this to make replies slow, failing or different; it is looked up at each
   * request.
   */
  answer: (path: string) => Promise<Response> = async (path) =>
    path === '/ngsw.json' ? Response.json(MANIFEST) : new Response('x');
  private controllerListeners: (() => void)[] = [];
  private onlineListeners: (() => void)[] = [];

  readonly window: WarmUpWindow = {
    // The path is recorded before the first await, so the order of starting is kept even when
    // replies overlap. The `finally` lowers the count for a rejected reply too.
    fetch: async (url: string) => {
      const path = new URL(url).pathname;
      this.fetched.push(path);
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      try {
        return await this.answer(path);
      } finally {
        this.inFlight--;
      }
    },
    navigator: {
      onLine: true,
      connection: {},
      serviceWorker: {
        controller: null,
        addEventListener: (_type: string, listener: () => void) => this.controllerListeners.push(listener),
        // Removal does nothing here; a listener called again would only resolve a promise that is
        // already settled.
        removeEventListener: () => undefined,
      } as unknown as NonNullable<WarmUpWindow['navigator']['serviceWorker']>,
    },
    addEventListener: (_type, listener) => this.onlineListeners.push(listener),
    // Calls back from a timer, never within the call itself; the 1 stands in as the handle.
    requestIdleCallback: (callback) => (setTimeout(callback), 1),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    performance: { getEntriesByType: () => [] },
    caches: {
      match: async (request) => (this.held.has(new URL(String(request)).pathname) ? new Response('x') : undefined),
    },
  };

  takeControl(): void {
    // Set before the listeners run, because the warm-up ignores a change event while `controller`
    // is still null.
    (this.window.navigator.serviceWorker as { controller: unknown }).controller = {};
    this.controllerListeners.forEach((listener) => listener());
  }

  comeOnline(): void {
    this.window.navigator.onLine = true;
    this.onlineListeners.forEach((listener) => listener());
  }
}

let page: FakePage;

function warmUp(): OfflineWarmUp {
  return TestBed.inject(OfflineWarmUp);
}

/**
 * Long enough for the page's zero-delay timers to run, so an empty `fetched` afterwards means that
 * the run is being held.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => {
  page = new FakePage();
  TestBed.configureTestingModule({
    providers: [
      { provide: WARM_UP_WINDOW, useFactory: () => page.window },
      { provide: TranslateService, useValue: { getCurrentLang: () => 'fr' } },
    ],
  });
});

describe('offline warm-up', () => {
  it('waits for the first frame and the worker, then asks for every file it lists once: what the start loaded, then its language, then the rest', async () => {
    // The warm-up compares entry names with its resolved addresses, so these must be absolute too.
    page.window.performance = {
      getEntriesByType: () =>
        ['assets/icon/cards-empty.svg', 'main-A.js'].map((path) => ({
          name: new URL(path, document.baseURI).href,
        })) as PerformanceEntry[],
    };
    let paint!: () => void;
    const running = warmUp().run(new Promise<void>((resolve) => (paint = resolve)));
    // Held by the missing frame here; after `paint()` it is held by the missing controller alone.
    await settle();
    expect(page.fetched).toEqual([]);
    paint();
    await settle();
    expect(page.fetched).toEqual([]);
    page.takeControl();

    expect(await running).toEqual({ fetched: 8, failed: 0 });
    expect(page.fetched[0]).toBe('/ngsw.json');
    // The two loaded files come first, in the manifest's order and not in that of the performance
    // entries, as the sort is stable. The two French files follow.
    expect(page.fetched.slice(1, 5)).toEqual([
      '/main-A.js',
      '/assets/icon/cards-empty.svg',
      '/assets/i18n/fr.json',
      '/assets/data/products-fr.json',
    ]);
    expect(page.fetched.slice(1).sort()).toEqual(
      [
        '/index.html',
        '/main-A.js',
        '/assets/i18n/fr.json',
        '/assets/data/products-en.json',
        '/assets/data/products-fr.json',
        '/assets/icon/cards-empty.svg',
        '/assets/loading.json',
        '/chunk-B.js',
      ].sort(),
    );
  });

  it('asks only for the files no cache holds yet, whichever group lists them', async () => {
    for (const held of ['/index.html', '/main-A.js', '/assets/i18n/fr.json', '/chunk-B.js']) page.held.add(held);
    page.takeControl();
    // Four of the eight files are held, which leaves four to fetch; the manifest makes the fifth
    // path below.
    expect(await warmUp().run(Promise.resolve())).toEqual({ fetched: 4, failed: 0 });
    expect(page.fetched.sort()).toEqual([
      '/assets/data/products-en.json',
      '/assets/data/products-fr.json',
      '/assets/icon/cards-empty.svg',
      '/assets/loading.json',
      '/ngsw.json',
    ]);
  });

  it('keeps to a few requests at a time', async () => {
    const many = Array.from({ length: 12 }, (_, index) => `/chunk-${index}.js`);
    page.answer = async (path) => {
      if (path === '/ngsw.json') return Response.json({ assetGroups: [{ installMode: 'lazy', urls: many }] });
      // Each reply takes a while, so that requests have the chance to overlap.
      await settle();
      return new Response('x');
    };
    page.takeControl();
    expect(await warmUp().run(Promise.resolve())).toEqual({ fetched: 12, failed: 0 });
    expect(page.mostInFlight).toBeLessThanOrEqual(3);
    // The lower bound rules out a run that keeps within the limit merely by fetching one file
    // after another.
    expect(page.mostInFlight).toBeGreaterThan(1);
  });

  // The arrangements are functions because `page` does not exist yet when this table is built.
  it.each([
    ['Save-Data is on', () => (page.window.navigator.connection = { saveData: true })],
    ['the connection says it is metered', () => (page.window.navigator.connection = { metered: true })],
    ['the browser has no service worker', () => delete page.window.navigator.serviceWorker],
  ])('asks for nothing when %s', async (_case, arrange) => {
    arrange();
    // With control already given, a run that missed the case's condition would go on to fetch
    // instead of just waiting.
    if (page.window.navigator.serviceWorker) page.takeControl();
    expect(await warmUp().run(Promise.resolve())).toBeUndefined();
    expect(page.fetched).toEqual([]);
  });

  it('waits for the network to come back before asking', async () => {
    page.window.navigator.onLine = false;
    page.takeControl();
    const running = warmUp().run(Promise.resolve());
    await settle();
    expect(page.fetched).toEqual([]);
    page.comeOnline();
    expect(await running).toEqual({ fetched: 8, failed: 0 });
  });

  it('goes on past files that fail and counts them', async () => {
    page.answer = async (path) => {
      if (path === '/ngsw.json') return Response.json(MANIFEST);
      // Two ways to fail: this request rejects, while the next file gets a reply that is not ok.
      // Both count, so 8 files give 6 fetched and 2 failed.
      if (path === '/chunk-B.js') throw new TypeError('Failed to fetch');
      if (path === '/assets/loading.json') return new Response('gone', { status: 504 });
      return new Response('x');
    };
    page.takeControl();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await warmUp().run(Promise.resolve())).toEqual({ fetched: 6, failed: 2 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('2 of 8 files not fetched'));
    warn.mockRestore();
  });

  it('asks for no file when the manifest cannot be read', async () => {
    // The manifest gets this reply as well, so `run` rejects before it has a list of files to ask
    // for.
    page.answer = async () => new Response('missing', { status: 404 });
    page.takeControl();
    await expect(warmUp().run(Promise.resolve())).rejects.toThrow('HTTP 404');
    expect(page.fetched).toEqual(['/ngsw.json']);
  });
});
