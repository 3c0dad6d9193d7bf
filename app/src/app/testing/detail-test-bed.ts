/** What the detail screens' tests share: one phone's stores and services, with the overlays faked. */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetOptions } from '@ionic/angular';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { Subject, firstValueFrom, of } from 'rxjs';
import { vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import { LOCAL_STORE, QueuedLocalStore, type StorageEngine } from '../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import { AnalyticsLogger } from '../cloud/analytics.service';
import type { ListItem, ShoppingList } from '../core/records';
import { FakeCloudStore } from './fake-cloud-store';
import { fakeDetailPlatformProviders } from './detail-fakes';
import { fakePlatformProviders } from './platform-fakes';

/**
 * Answers with the same bundled English texts whatever language is requested, and `of` emits them
 * at once, so no test has to wait for a file to load.
 */
class EnglishTexts extends TranslateLoader {
  getTranslation() {
    return of(en as TranslationObject);
  }
}

/** An engine whose every read and write takes a few milliseconds, as a real disk does. */
export class SlowEngine implements StorageEngine {
  readonly values = new Map<string, unknown>();
  constructor(private readonly delayMs = 5) {}
  read(key: string): Promise<unknown> {
    // The lookup happens when the delay ends, so a write that lands in the meantime is seen. The
    // clone lets the caller change the result without touching the map; a missing key gives
    // undefined.
    return new Promise((resolve) => setTimeout(() => resolve(structuredClone(this.values.get(key))), this.delayMs));
  }
  write(key: string, value: unknown): Promise<void> {
    // The map changes only when the timer fires, so a read that finishes earlier still returns the
    // old value. The clone keeps changes made to the object after that moment out of the store.
    return new Promise((resolve) =>
      setTimeout(() => resolve(void this.values.set(key, structuredClone(value))), this.delayMs),
    );
  }
}

/**
 * A test's handle on one shown overlay: `options` tells what the screen asked for, and
 * `dismissWith` plays the user closing it with a result.
 */
export interface Overlay {
  options: Record<string, unknown>;
  dismissWith(data?: unknown, role?: string): void;
}

/** Overlay controllers that remember what they were asked to show and close when told. */
function fakeOverlays() {
  const shown: Overlay[] = [];
  // Each call builds separate mocks, so calls can be counted per kind of overlay, but all of them
  // push to the one `shown` list, which keeps the order across kinds.
  const controller = () => ({
    create: vi.fn(async (options: Record<string, unknown>) => {
      let close!: (result: { data?: unknown; role?: string }) => void;
      // The promise runs its callback immediately, so `close` is assigned before anything can call
      // it. Only the first close counts: a screen's own `dismiss` after a test's `dismissWith`
      // does not change the result.
      const closed = new Promise<{ data?: unknown; role?: string }>((resolve) => (close = resolve));
      shown.push({ options, dismissWith: (data, role) => close({ data, role }) });
      return {
        present: async () => undefined,
        dismiss: async (data?: unknown, role?: string) => close({ data, role }),
        onWillDismiss: () => closed,
        // Shares the promise with `onWillDismiss`, as there is no closing animation to wait for
        // between the two.
        onDidDismiss: () => closed,
        style: { setProperty: () => undefined },
      };
    }),
    dismiss: vi.fn(async (_data?: unknown, _role?: string) => true),
    getTop: async () => undefined,
  });
  return {
    shown,
    modal: controller(),
    popover: controller(),
    actionSheet: controller(),
    alert: controller(),
    toast: controller(),
  };
}

/** `bare` components keep their logic only: Ionic's elements are left out of the test page. */
export async function detailTestBed(
  options: { engine?: StorageEngine; providers?: unknown[]; bare?: Type<unknown>[] } = {},
) {
  // Even a delay of 0 goes through `setTimeout`, so storage still answers in a later turn of the
  // event loop and never within the call.
  const engine = options.engine ?? new SlowEngine(0);
  const store = new QueuedLocalStore(engine);
  const flags = new MemoryFlagStore();
  const cloud = new FakeCloudStore();
  const analytics = { logEvent: vi.fn(), setUserProperty: vi.fn(), enabled: true, setEnabled: vi.fn() };
  const overlays = fakeOverlays();
  const backButton = { subscribeWithPriority: vi.fn(() => ({ unsubscribe: vi.fn() })) };
  const navigation = { navigateBack: vi.fn(async () => true) };
  const menu = { enable: vi.fn(async () => undefined) };
  const params = new Subject<Map<string, string>>();
  // Angular lets the last provider of a token win, so the caller's `providers` come after the
  // fakes and can replace any of them.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      provideTranslateLoader(EnglishTexts),
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: ModalController, useValue: overlays.modal },
      { provide: PopoverController, useValue: overlays.popover },
      { provide: ActionSheetController, useValue: overlays.actionSheet },
      { provide: AlertController, useValue: overlays.alert },
      { provide: ToastController, useValue: overlays.toast },
      { provide: Platform, useValue: { backButton } },
      { provide: NavController, useValue: navigation },
      { provide: MenuController, useValue: menu },
      ...fakePlatformProviders(),
      ...fakeDetailPlatformProviders(),
      ...((options.providers ?? []) as []),
    ],
  });
  // Overrides have to come before the `inject` below: that call instantiates the test module, and
  // Angular refuses overrides afterwards.
  for (const component of options.bare ?? []) {
    TestBed.overrideComponent(component, {
      set: { template: '', imports: [], styles: [], styleUrl: undefined, templateUrl: undefined } as never,
    });
  }
  // Waits until English is loaded and active, so that a component created next finds its texts
  // instead of showing bare keys.
  await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  return { engine, store, flags, cloud, analytics, overlays, navigation, menu, params };
}

/**
 * The defaults come first and `extra` last, so `item('Milk', 'dairy', { quantity: 3 })` has
 * quantity 3 and keeps price 0.
 */
export const item = (name: string, categoryId: string, extra: Partial<ListItem> = {}): ListItem => ({
  name,
  categoryId,
  quantity: 1,
  price: 0,
  ...extra,
});

/**
 * By default a list is empty, unowned and unshared, with its id as its title; `fields` replaces
 * any of these.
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

export type ActionSheetShown = Overlay & { options: ActionSheetOptions };
