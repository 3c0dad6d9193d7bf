/*
 * Runs the settings screen and its currency dialog on a test bed with fake platform services and a
 * store the tests fill and read back. Components are created without a host page and their
 * handlers called directly. Since most handlers return before their writes finish, the tests pause
 * before looking at the store, the fakes and the logged page views.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../../core/language.service';
import { PreferencesService } from '../../core/preferences.service';
import { KeepAwake } from '../../platform/keep-awake';
import { ScreenOrientation } from '../../platform/screen-orientation';
import { StatusBar } from '../../platform/status-bar';
import type { FakeKeepAwake, FakeScreenOrientation, FakeStatusBar } from '../../testing/platform-fakes';
import { detailTestBed } from '../../testing/detail-test-bed';
import { SettingsScreen } from './settings.screen';
import { CurrencyDialog } from './currency.dialog';

let bed: Awaited<ReturnType<typeof detailTestBed>>;
/**
 * Answers "en" as the current language, so choosing "es" later counts as a change. The object
 * outlives the single test bed, hence the clearing of its setLanguage mock before each test.
 */
const language = { getLanguages: () => [], getLanguage: vi.fn(async () => 'en'), setLanguage: vi.fn() };
/**
 * Waits 20 ms of real time, enough for the promises that the constructor and the void handlers
 * start but do not return.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * The page names in the order they were logged, so a comparison with toEqual also proves that
 * nothing else was logged.
 */
const pages = () => bed.analytics.logEvent.mock.calls.map(([, params]) => (params as { page: string }).page);

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  language.setLanguage.mockClear();
  bed = await detailTestBed({
    bare: [SettingsScreen, CurrencyDialog],
    providers: [{ provide: LanguageService, useValue: language }],
  });
});

/**
 * Creating the component runs the constructor, which starts the reads; the wait lets them reach
 * the signals. Values a test wants read must be in the store before this call.
 */
async function open(): Promise<SettingsScreen> {
  const screen = TestBed.createComponent(SettingsScreen).componentInstance;
  await settle();
  return screen;
}

describe('settings', () => {
  it('reads the stored values without acting on them', async () => {
    await bed.store.set('dark-mode', true);
    await bed.store.set('activateInsomnia', true);
    await bed.store.set('screenOrientationLocked', true);
    // The signals are protected, and intersecting them with the class would not typecheck, so the
    // cast goes through unknown.
    const screen = (await open()) as unknown as {
      isDark(): boolean;
      activateInsomnia(): boolean;
      isScreenLocked(): boolean;
      version(): string;
    };
    expect([screen.isDark(), screen.activateInsomnia(), screen.isScreenLocked(), screen.version()]).toEqual([
      true,
      true,
      true,
      '1.0.0',
    ]);
    // Showing a stored value must not apply it again: no bar colour is set, and neither the wake
    // lock nor the portrait lock is requested.
    expect((TestBed.inject(StatusBar) as FakeStatusBar).calls).toEqual([]);
    expect((TestBed.inject(KeepAwake) as FakeKeepAwake).awake).toBe(false);
    expect((TestBed.inject(ScreenOrientation) as FakeScreenOrientation).locked).toBe(false);
    expect(pages()).toEqual(['Preferences']);
  });

  it('lets the user stop usage events, logging nothing about it, and offers the choice where the installation takes events', async () => {
    const screen = (await open()) as unknown as SettingsScreen & {
      eventsOffered(): boolean;
      sendUsageEvents(): boolean;
    };
    // The test bed's configuration cannot be read, so the built-in values, which take events, hold.
    expect([screen.eventsOffered(), screen.sendUsageEvents()]).toEqual([true, true]);
    screen.onUsageEventsChange(false);
    expect(bed.analytics.setEnabled).toHaveBeenCalledWith(false);
    // Still just the opening page view, so the switch itself produced no event.
    expect(pages()).toEqual(['Preferences']);
    expect(screen.sendUsageEvents()).toBe(false);
  });

  it('applies and stores each change; keep-screen-on and portrait log nothing', async () => {
    const screen = await open();
    screen.onLockChange(true);
    screen.onKeepAwakeChange(true);
    screen.onDarkModeChange(true);
    screen.onPortraitChange(true);
    screen.onSendAtOnceChange(true);
    screen.onLanguageChange('es');
    await settle();
    expect(TestBed.inject(PreferencesService).lockOption()).toBe(true);
    expect((TestBed.inject(KeepAwake) as FakeKeepAwake).awake).toBe(true);
    expect((TestBed.inject(StatusBar) as FakeStatusBar).calls).toEqual(['#13534d']);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect((TestBed.inject(ScreenOrientation) as FakeScreenOrientation).locked).toBe(true);
    expect(language.setLanguage).toHaveBeenCalledWith('es');
    expect([
      await bed.store.get('activateLock'),
      await bed.store.get('activateInsomnia'),
      await bed.store.get('dark-mode'),
      await bed.store.get('screenOrientationLocked'),
      await bed.store.get('sendAtOnce'),
    ]).toEqual([true, true, true, true, true]);
    expect(TestBed.inject(PreferencesService).sendAtOnce()).toBe(true);
    // Six changes add three entries after the opening one: keep-screen-on, portrait and sending at
    // once stay out of the log.
    expect(pages()).toEqual(['Preferences', 'Activate lock option', 'Activate dark mode', 'Change language']);

    screen.onLockChange(false);
    screen.onKeepAwakeChange(false);
    screen.onDarkModeChange(false);
    screen.onPortraitChange(false);
    await settle();
    expect((TestBed.inject(KeepAwake) as FakeKeepAwake).awake).toBe(false);
    expect((TestBed.inject(StatusBar) as FakeStatusBar).calls).toEqual(['#13534d', '#0b58c2']);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    expect((TestBed.inject(ScreenOrientation) as FakeScreenOrientation).locked).toBe(false);
    // The first four entries come from the opening and the switching on above; slicing them off
    // leaves what switching off logged.
    expect(pages().slice(4)).toEqual(['Deactivate lock option', 'Deactivate dark mode']);
  });

  it('keeps the portrait choice when the browser refuses the lock', async () => {
    // Set before the lock is requested, so the refusal meets the screen's own request.
    (TestBed.inject(ScreenOrientation) as FakeScreenOrientation).refuse = true;
    const screen = (await open()) as SettingsScreen & { isScreenLocked(): boolean };
    screen.onPortraitChange(true);
    await settle();
    expect(screen.isScreenLocked()).toBe(true);
    expect(await bed.store.get('screenOrientationLocked')).toBe(true);
  });

  it('opens the currency dialog as a small modal with the stored symbol; "Define" stores as typed, "Cancel" stores nothing', async () => {
    await bed.store.set('currency', 'kr');
    const screen = await open();
    // Kept as a promise, since openCurrencyDialog resolves only once the modal is dismissed;
    // awaiting it here would block the test before it could dismiss anything.
    const opening = screen.openCurrencyDialog();
    await settle();
    const shown = bed.overlays.shown.at(-1)!;
    expect(shown.options).toMatchObject({
      component: CurrencyDialog,
      componentProps: { currency: 'kr' },
      cssClass: 'currency-modal',
      backdropDismiss: true,
    });
    expect(pages()).toContain('Define currency');
    shown.dismissWith(undefined, 'backdrop');
    await opening;

    // Built by hand, as the fake modal does not supply an instance to type into; the injection
    // context is needed because the fields call inject().
    const dialog = TestBed.runInInjectionContext(() => new CurrencyDialog()) as CurrencyDialog & {
      symbol: { set(text: string): void };
    };
    // Two blanks show that the text is neither trimmed nor taken for empty.
    dialog.symbol.set('  ');
    dialog.define();
    await settle();
    expect(await bed.store.get('currency')).toBe('  ');
    expect(bed.overlays.modal.dismiss).toHaveBeenLastCalledWith('  ', 'define');
    dialog.symbol.set('zz');
    dialog.cancel();
    await settle();
    // The typed "zz" never left the field: the store still holds the blanks that "Define" wrote.
    expect(await bed.store.get('currency')).toBe('  ');
    expect(bed.overlays.modal.dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });
});
