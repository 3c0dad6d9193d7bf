import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from './debug-log';
import { firstFramePainted } from './first-frame';

/** The parts of the browser the warm-up uses. */
export interface WarmUpWindow {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  navigator: {
    onLine?: boolean;
    serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener'>;
    connection?: { saveData?: boolean; metered?: boolean };
  };
  addEventListener(type: 'online', listener: () => void, options?: AddEventListenerOptions): void;
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  setTimeout(callback: () => void, ms: number): unknown;
  performance?: Pick<Performance, 'getEntriesByType'>;
  caches?: Pick<CacheStorage, 'match'>;
}

export const WARM_UP_WINDOW = new InjectionToken<WarmUpWindow | null>('warm-up window', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView as WarmUpWindow | null,
});

export interface WarmUpResult {
  fetched: number;
  failed: number;
}

interface WorkerManifest {
  assetGroups?: { urls?: string[] }[];
}

// A few at a time: the warm-up must never crowd out what the user opens meanwhile.
const AT_ONCE = 3;
// An idle moment may never come on a busy page; the files are worth having anyway.
const IDLE_TIMEOUT_MS = 3000;

/**
 * The worker installs every script, text and catalogue up front, but keeps pictures on first use, and
 * away from localhost Angular's worker starts its install only once no request has come for a few
 * seconds. Once it controls the page this asks for every file it lists that no cache holds yet, so
 * that every screen soon works offline on a page that never falls quiet too; the worker stores each
 * answer. It runs on every start: after an update, it asks for the new version's new files.
 */
@Injectable({ providedIn: 'root' })
export class OfflineWarmUp {
  private readonly window = inject(WARM_UP_WINDOW);
  private readonly baseUri = inject(DOCUMENT).baseURI;
  private readonly translate = inject(TranslateService);

  /** Returns at once; the work happens after the first frame, when the browser is idle. */
  start(): void {
    void this.run().catch((error: unknown) => debugLog('offline warm-up stopped', error));
  }

  /** Undefined when it did not run: no worker, or a connection that asks to save data. */
  async run(painted: Promise<void> = firstFramePainted()): Promise<WarmUpResult | undefined> {
    await painted;
    const window = this.window;
    const container = window?.navigator.serviceWorker;
    if (!window || !container || this.savesData(window)) return undefined;
    await controlled(container);
    await online(window);
    await idle(window);
    const urls = this.inOrder(window, await this.missing(window, await this.listedFiles(window)));
    const result: WarmUpResult = { fetched: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++];
        if (await this.fetchOne(window, url)) result.fetched++;
        else result.failed++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, urls.length) }, worker));
    if (result.failed)
      debugLog(
        `offline warm-up: ${result.failed} of ${urls.length} files not fetched, they are cached when first used`,
      );
    return result;
  }

  private savesData(window: WarmUpWindow): boolean {
    const connection = window.navigator.connection;
    return connection?.saveData === true || connection?.metered === true;
  }

  /** Every file of the worker's groups, from the manifest the worker itself installs from. */
  private async listedFiles(window: WarmUpWindow): Promise<string[]> {
    const response = await window.fetch(this.resolve('ngsw.json'), { cache: 'no-cache' });
    if (!response.ok) throw new Error(`ngsw.json: HTTP ${response.status}`);
    const manifest = (await response.json()) as WorkerManifest;
    const urls = (manifest.assetGroups ?? []).flatMap((group) => group.urls ?? []);
    return [...new Set(urls)].map((url) => this.resolve(url));
  }

  private async missing(window: WarmUpWindow, urls: string[]): Promise<string[]> {
    const caches = window.caches;
    if (!caches) return urls;
    const held = await Promise.all(urls.map((url) => caches.match(url).then(Boolean, () => false)));
    return urls.filter((_, index) => !held[index]);
  }

  /**
   * First what this start has already loaded from the network (home's own later parts, such as its
   * menu), then the current language's files, then the rest.
   */
  private inOrder(window: WarmUpWindow, urls: string[]): string[] {
    const loaded = new Set((window.performance?.getEntriesByType('resource') ?? []).map((entry) => entry.name));
    const language = this.translate.getCurrentLang();
    const rank = (url: string) => {
      if (loaded.has(url)) return 0;
      if (language && (url.endsWith(`/${language}.json`) || url.endsWith(`-${language}.json`))) return 1;
      return 2;
    };
    return urls
      .map((url) => ({ url, rank: rank(url) }))
      .sort((a, b) => a.rank - b.rank)
      .map(({ url }) => url);
  }

  private async fetchOne(window: WarmUpWindow, url: string): Promise<boolean> {
    try {
      const response = await window.fetch(url);
      // The worker has stored its copy before it answers; the body itself is not needed here.
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  private resolve(path: string): string {
    return new URL(path.replace(/^\//, ''), this.baseUri).href;
  }
}

function controlled(container: NonNullable<WarmUpWindow['navigator']['serviceWorker']>): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const changed = () => {
      if (!container.controller) return;
      container.removeEventListener('controllerchange', changed);
      resolve();
    };
    container.addEventListener('controllerchange', changed);
  });
}

function online(window: WarmUpWindow): Promise<void> {
  if (window.navigator.onLine !== false) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

function idle(window: WarmUpWindow): Promise<void> {
  return new Promise((resolve) => {
    if (window.requestIdleCallback) window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else window.setTimeout(() => resolve(), 0);
  });
}
