import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from './local-store';
import { FLAG_STORE, MemoryFlagStore } from './flag-store';
import { StartupService } from './startup.service';
import { LanguageService } from './language.service';
import { AppConfigService, DEFAULT_CONFIG } from './app-config';
import { fakePlatformProviders, FakeBannerAd, FakeKeepAwake, FakeNetworkState, FakeScreenOrientation, FakeStatusBar } from '../testing/platform-fakes';
import { ScreenOrientation } from '../platform/screen-orientation';
import { StatusBar } from '../platform/status-bar';
import { NetworkState } from '../platform/network-state';
import { KeepAwake } from '../platform/keep-awake';
import { BannerAd } from '../platform/banner-ad';

let store: LocalStore;
let flags: MemoryFlagStore;
const language = { setInitialAppLanguage: vi.fn() };

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  flags = new MemoryFlagStore();
  language.setInitialAppLanguage.mockClear();
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: LanguageService, useValue: language },
      { provide: AppConfigService, useValue: { get: async () => DEFAULT_CONFIG } },
      ...fakePlatformProviders(),
    ],
  });
});

describe('start-up', () => {
  it.each([
    [true, '#13534d'],
    [false, '#0b58c2'],
    [undefined, '#0b58c2'],
  ])('dark mode %s colours the bar %s, once per run', async (dark, color) => {
    if (dark !== undefined) await store.set('dark-mode', dark);
    const startup = TestBed.inject(StartupService);
    startup.onPlatformReady();
    const bar = TestBed.inject(StatusBar) as FakeStatusBar;
    await vi.waitFor(() => expect(bar.calls).toEqual(['light-content', color]));
    await store.set('dark-mode', !dark);
    await startup.colorStatusBar();
    expect(bar.calls).toEqual(['light-content', color]);
    expect(language.setInitialAppLanguage).toHaveBeenCalledTimes(1);
  });

  it('keeps the last network state seen, and leaves it alone until an event comes', () => {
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
    await TestBed.inject(StartupService).applyKeepAwake();
    expect((TestBed.inject(KeepAwake) as FakeKeepAwake).awake).toBe(awake);
  });

  it.each([
    [true, false, true],
    [undefined, false, false],
    [true, true, false],
  ])('stored portrait lock %s (browser refuses: %s) locks the screen: %s, and a refusal is only logged', async (preference, refuse, locked) => {
    if (preference !== undefined) await store.set('screenOrientationLocked', preference);
    const orientation = TestBed.inject(ScreenOrientation) as FakeScreenOrientation;
    orientation.refuse = refuse;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await TestBed.inject(StartupService).applyPortraitLock();
    expect(orientation.locked).toBe(locked);
    expect(await store.get('screenOrientationLocked')).toBe(preference);
    warn.mockRestore();
  });

  it('configures the banner at the bottom, and a banner that cannot be prepared is only logged', async () => {
    const banner = TestBed.inject(BannerAd) as FakeBannerAd;
    banner.failure = new Error('no ad unit');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(StartupService).onPlatformReady();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('banner not prepared')));
    expect(banner.options).toMatchObject({ position: 'bottom', overlap: true, autoShow: true, size: 'BANNER', isTesting: false });
    warn.mockRestore();
  });
});
