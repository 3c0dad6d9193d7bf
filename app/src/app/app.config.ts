import {
  ApplicationConfig,
  isDevMode,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  DOCUMENT,
  inject,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withNavigationErrorHandler,
  withRouterConfig,
  type NavigationError,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './core/ionic.providers';
import { provideTranslateService, provideTranslateLoader } from '@ngx-translate/core';
import { routes } from './core/routes';
import { TextFileLoader } from './core/text-file-loader';
import { LOCAL_STORE, QueuedLocalStore, MemoryStorageEngine } from './core/local-store';
import { IndexedDbEngine } from './core/indexed-db-engine';
import { BrowserTabCoordination } from './core/tab-coordination';
import { FLAG_STORE, WebStorageFlagStore, MemoryFlagStore } from './core/flag-store';
import { debugLog } from './core/debug-log';
import { provideStartState } from './core/start-state';
import { firstFramePainted, firstScreenShown } from './core/first-frame';
import { lazyService } from './core/lazy-service';
import { platformProviders } from './platform/platform.providers';
import { homePlatformProviders } from './platform/home.providers';
import { AppUpdates, isMissingCode } from './core/app-updates';
import { UpdateNotice } from './screens/update-notice';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: true, experimentalCloseWatcher: true }),
    provideRouter(
      routes,
      withRouterConfig({ onSameUrlNavigation: 'reload' }),
      // A screen whose code is gone from the server (a new version was deployed) opens after one reload.
      withNavigationErrorHandler((error: NavigationError) => {
        if (isMissingCode(error.error))
          void inject(AppUpdates).recover(`the code of ${error.url} could not be fetched`, error.url);
      }),
    ),
    // Its fallback language is set once the start's texts are in force (core/start-state.ts).
    provideTranslateService(),
    provideTranslateLoader(TextFileLoader),
    provideStartState(),
    {
      provide: LOCAL_STORE,
      useFactory: () => new QueuedLocalStore(browserEngine(), BrowserTabCoordination.of(inject(DOCUMENT).defaultView)),
    },
    { provide: FLAG_STORE, useFactory: () => browserFlagStore(inject(DOCUMENT).defaultView) },
    ...platformProviders,
    ...homePlatformProviders,
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      // At once: the worker installs every script, one file after another, on a thread of its own
      // while the app boots. Registered after the first frame, it made the app ready offline about a
      // second later, and that frame no sooner.
      registrationStrategy: 'registerImmediately',
    }),
    // New versions are offered once the first screen is shown; nothing of it competes with that screen.
    provideEnvironmentInitializer(() => {
      const updates = inject(AppUpdates);
      inject(UpdateNotice);
      void firstScreenShown().then(() => updates.start());
    }),
    // What the worker has not cached yet (pictures, and on a real host, where it installs only once
    // the page has been quiet for a while, everything) is fetched through it; itself fetched after
    // the first frame.
    provideEnvironmentInitializer(() => {
      if (isDevMode()) return;
      const warmUp = lazyService('offline warm-up', () =>
        import('./core/offline-warm-up').then((m) => m.OfflineWarmUp),
      );
      void firstFramePainted()
        .then(warmUp)
        .then((offline) => offline.start())
        .catch((error: unknown) => debugLog('offline warm-up not fetched', error));
    }),
  ],
};

function browserEngine() {
  if (typeof indexedDB === 'undefined') {
    debugLog('IndexedDB is not available, data will not survive a restart');
    return new MemoryStorageEngine();
  }
  return new IndexedDbEngine();
}

function browserFlagStore(window: Window | null) {
  try {
    if (window?.localStorage) return new WebStorageFlagStore(window.localStorage);
  } catch (error) {
    debugLog('localStorage is not available, flags will not survive a restart', error);
  }
  return new MemoryFlagStore();
}
