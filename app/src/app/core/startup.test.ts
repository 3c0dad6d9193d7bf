/*
 * Runs the start-up service on in-memory stores and platform fakes, with the moment of the first
 * screen under the test's control. A test stores its preferences and sets up the fakes first, then
 * injects the service and calls it, and calls `showFirstScreen` where the waiting work has to run.
 * `onPlatformReady` returns nothing to await, so late effects are polled for on the fakes, while
 * `applyKeepAwake` and `applyPortraitLock` are awaited directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from './local-store';
import { FLAG_STORE, MemoryFlagStore } from './flag-store';
import { StartupService } from './startup.service';
import { LanguageService } from './language.service';
import { AppConfigService, DEFAULT_CONFIG } from './app-config';
import {
  fakePlatformProviders,
  FakeBannerAd,
  FakeLaunchAnimation,
  FakeKeepAwake,
  FakeNetworkState,
  FakeScreenOrientation,
  FakeStatusBar,
} from '../testing/platform-fakes';
import { ScreenOrientation } from '../platform/screen-orientation';
import { StatusBar } from '../platform/status-bar';
import { NetworkState } from '../platform/network-state';
import { KeepAwake } from '../platform/keep-awake';
import { BannerAd } from '../platform/banner-ad';
import { FIRST_SCREEN_SHOWN } from './first-frame';
import { LaunchAnimation } from '../platform/launch-animation';
import { list } from '../testing/test-phone';
import { StartHandover } from './start-state';

let store: LocalStore;
let flags: MemoryFlagStore;
/**
 * One mock shared by the whole file: without the clearing in `beforeEach`, its call counts would
 * add up from test to test.
 */
const language = { setInitialAppLanguage: vi.fn() };
/** Shows the first screen; until then the start-up work that waits for it has not run. */
let showFirstScreen: () => void;

beforeEach(() => {
  // The promise callback runs at once, so `showFirstScreen` is set before a test can call it.
  const shown = new Promise<void>((resolve) => (showFirstScreen = resolve));
  store = new QueuedLocalStore(new MemoryStorageEngine());
  flags = new MemoryFlagStore();
  language.setInitialAppLanguage.mockClear();
  // The first-screen token gives a function, as the service calls it for each wait. All those
  // calls get the same promise, so one `showFirstScreen` releases them together.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: LanguageService, useValue: language },
      { provide: AppConfigService, useValue: { get: async () => DEFAULT_CONFIG } },
      ...fakePlatformProviders(),
      { provide: FIRST_SCREEN_SHOWN, useValue: () => shown },
    ],
  });
});

describe('start-up', () => {
  it.each([
    [true, '#13534d'],
    [false, '#0b58c2'],
    [undefined, '#0b58c2'],
  ])('dark mode %s colours the bar %s, once per run', async (dark, color) => {
    // For undefined the key stays absent; the service picks the dark colour only on a stored
    // `true`, so the bar turns light.
    if (dark !== undefined) await store.set('dark-mode', dark);
    const startup = TestBed.inject(StartupService);
    startup.onPlatformReady();
    showFirstScreen();
    const bar = TestBed.inject(StatusBar) as FakeStatusBar;
    await vi.waitFor(() => expect(bar.calls).toEqual(['light-content', color]));
    // Flipping the stored value makes a second colouring visible: after `true`, a fresh read would
    // add '#0b58c2'. The service's own flag returns before that read.
    await store.set('dark-mode', !dark);
    await startup.colorStatusBar();
    expect(bar.calls).toEqual(['light-content', color]);
    // `textsApplied` is false here, so the language was chosen at once, and showing the first
    // screen must not choose it again.
    expect(language.setInitialAppLanguage).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'with the texts known at start (%s), what the first screen does not need waits for it',
    async (textsKnown, languageAtOnce) => {
      await store.set('activateInsomnia', true);
      // Has to come before `onPlatformReady`, which reads this flag once, at its start, to decide
      // when the language is chosen.
      TestBed.inject(StartHandover).textsApplied = textsKnown;
      const startup = TestBed.inject(StartupService);
      startup.onPlatformReady();
      startup.keepAwakeWhenShown();
      const network = TestBed.inject(NetworkState) as FakeNetworkState;
      network.emit('offline');
      // Something that must not happen cannot be polled for, so a fixed pause gives work started
      // too early the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const bar = TestBed.inject(StatusBar) as FakeStatusBar;
      const banner = TestBed.inject(BannerAd) as FakeBannerAd;
      const awake = TestBed.inject(KeepAwake) as FakeKeepAwake;
      // The bar's style and the network flag do not wait: an event of the first moments counts.
      expect([bar.calls, flags.get('isConnected'), banner.options, awake.awake]).toEqual([
        ['light-content'],
        'false',
        undefined,
        false,
      ]);
      expect(language.setInitialAppLanguage).toHaveBeenCalledTimes(languageAtOnce);
      showFirstScreen();
      // Bar, keep-awake and banner each finish in their own promise chain, so they are polled
      // together until the slowest is done.
      await vi.waitFor(() =>
        expect([bar.calls, awake.awake, banner.options?.size]).toEqual([['light-content', '#0b58c2'], true, 'BANNER']),
      );
      // The total is one call in both rows: 0 then 1 with the texts known, 1 and no more without
      // them.
      expect(language.setInitialAppLanguage).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['/', false],
    ['/pref?from=menu', true],
  ])(
    'the first navigation to %s ends the hand-over of what index.html read; off home it hides the animation: %s',
    (url, hides) => {
      const handover = TestBed.inject(StartHandover);
      const lists = [list('l1', { title: 'Market' })];
      handover.receive({ user: { isLogged: false }, lists });
      const animation = TestBed.inject(LaunchAnimation) as FakeLaunchAnimation;
      animation.show();
      // The service cuts the address at `?` or `#`, so '/pref?from=menu' counts as '/pref' and
      // hides the animation, while '/' returns before that step.
      TestBed.inject(StartupService).onFirstNavigation(url);
      // Holds for both rows, since the hand-over expires before the path is looked at.
      expect(handover.takeHome()).toBeUndefined();
      expect(animation.isShown()).toBe(!hides);
      // Before that navigation the first home gets it, once.
      handover.receive({ lists });
      expect([handover.takeHome(), handover.takeHome()]).toEqual([{ lists, user: undefined }, undefined]);
    },
  );

  it('keeps the last network state seen, and leaves it alone until an event comes', () => {
    // Starts from 'false' so that a start-up writing a default of 'true' would be noticed;
    // `onPlatformReady` only registers the two handlers.
    flags.set('isConnected', 'false');
    TestBed.inject(StartupService).onPlatformReady();
    expect(flags.get('isConnected')).toBe('false');
    const network = TestBed.inject(NetworkState) as FakeNetworkState;
    network.emit('online');
    expect(flags.get('isConnected')).toBe('true');
    network.emit('offline');
    expect(flags.get('isConnected')).toBe('false');
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('keep-awake preference %s keeps the screen on: %s', async (preference, awake) => {
    if (preference !== undefined) await store.set('activateInsomnia', preference);
    // Called directly, so no first screen is needed; `keepAwakeWhenShown` is what adds that wait.
    await TestBed.inject(StartupService).applyKeepAwake();
    expect((TestBed.inject(KeepAwake) as FakeKeepAwake).awake).toBe(awake);
  });

  it.each([
    [true, false, true],
    [undefined, false, false],
    [true, true, false],
  ])(
    'stored portrait lock %s (browser refuses: %s) locks the screen: %s, and a refusal is only logged',
    async (preference, refuse, locked) => {
      if (preference !== undefined) await store.set('screenOrientationLocked', preference);
      const orientation = TestBed.inject(ScreenOrientation) as FakeScreenOrientation;
      orientation.refuse = refuse;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The service catches the refusal itself, so this await resolves in the refused row too.
      await TestBed.inject(StartupService).applyPortraitLock();
      expect(orientation.locked).toBe(locked);
      // The stored choice outlives a refusal, so a later start can try the lock again.
      expect(await store.get('screenOrientationLocked')).toBe(preference);
      warn.mockRestore();
    },
  );

  it('configures the banner at the bottom, and a banner that cannot be prepared is only logged', async () => {
    const banner = TestBed.inject(BannerAd) as FakeBannerAd;
    banner.failure = new Error('no ad unit');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(StartupService).onPlatformReady();
    showFirstScreen();
    // The log line is the last step of the failed preparation, so once it appears the options can
    // be checked.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('banner not prepared')));
    // The options are there despite the failure because the service configures the banner before
    // it prepares it.
    expect(banner.options).toMatchObject({
      position: 'bottom',
      overlap: true,
      autoShow: true,
      size: 'BANNER',
      isTesting: false,
    });
    warn.mockRestore();
  });
});
