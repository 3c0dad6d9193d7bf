/*
 * Tests the cards screen class without its template, with fakes for the cloud, scanner, brightness
 * and overlays. screenFor stores a profile, builds the screen and waits until the constructor's
 * read has reached the user signal, because synchronize returns at once while no user is known.
 * The card and sync services are not replaced, so outcomes are checked where they end up: in the
 * screen's signals, the fake cloud, the flags and the toasts made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../cloud/cloud-error';
import { TestBed } from '@angular/core/testing';
import { ElementRef } from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../../core/flag-store';
import { CLOUD_STORE } from '../../cloud/cloud-store';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import type { LoyaltyCard, UserProfile } from '../../core/records';
import { BarcodeScanner, ScanError } from '../../platform/barcode-scanner';
import { ScreenBrightness } from '../../platform/screen-brightness';
import { FakeCloudStore } from '../../testing/fake-cloud-store';
import { FakeOverlayController } from '../../testing/account-fakes';
import { FakeBarcodeScanner, FakeScreenBrightness } from '../../testing/card-fakes';
import { CardsScreen } from './cards.screen';
import { CardDisplayDialog } from './card-display.dialog';

/**
 * Resolves dotted keys against the real English texts, so the toasts expected below change
 * whenever en.json does.
 */
const english = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;
const ALICE: UserProfile = { email: 'alice@example.com', uid: 'uid-alice', isLogged: true };
/**
 * Carries no userId, so a test can see the synchronisation add one.
 */
const CARD: LoyaltyCard = { id: 'c1', code: '0012345678', name: 'Pharmacy', color: '#EA7639' };

let store: QueuedLocalStore;
let flags: MemoryFlagStore;
let cloud: FakeCloudStore;
let toasts: FakeOverlayController;
let modals: FakeOverlayController;
let nav: { navigateForward: ReturnType<typeof vi.fn> };
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let scanner: FakeBarcodeScanner;
let brightness: FakeScreenBrightness;

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  flags = new MemoryFlagStore();
  cloud = new FakeCloudStore();
  [toasts, modals] = [new FakeOverlayController(), new FakeOverlayController()];
  nav = { navigateForward: vi.fn(async () => true) };
  analytics = { logEvent: vi.fn() };
  scanner = new FakeBarcodeScanner();
  // The level the device starts with; the display test expects to find it again at the end.
  brightness = new FakeScreenBrightness(0.3);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The translation fake also fills placeholders, which the refusal text needs for name and
  // reason; a missing parameter becomes ''. The host element is empty, so turnSyncIcon finds no
  // icon and returns before it would use the empty animation fake.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: TranslateService, useValue: { instant: (key: string, params?: Record<string, string>) => english(key).replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => params?.[name] ?? '') } },
      { provide: ToastController, useValue: toasts },
      { provide: ModalController, useValue: modals },
      { provide: NavController, useValue: nav },
      { provide: AnimationController, useValue: {} },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-cards')) },
      { provide: BarcodeScanner, useValue: scanner },
      { provide: ScreenBrightness, useValue: brightness },
    ],
  });
});

/**
 * Stores the profile before building the screen, as the constructor reads it only once.
 */
async function screenFor(user: UserProfile | undefined): Promise<CardsScreen> {
  if (user) await store.set('user', user);
  const screen = TestBed.runInInjectionContext(() => new CardsScreen());
  // For an undefined user this holds at the first check, since the signal starts out undefined.
  await vi.waitFor(() => expect(screen.user()).toEqual(user));
  return screen;
}

const toastTexts = () => toasts.made.map((toast) => [toast.options['message'], toast.options['duration'], toast.options['position']]);

describe('cards screen', () => {
  it('says "Cards synced" for 2000 ms at the bottom when the cards went up, and when nothing was due', async () => {
    const screen = await screenFor(ALICE);
    // With no cards stored and no flag set there is nothing to send, yet a tap is still answered
    // with the success toast.
    await screen.onSyncTap();
    flags.set('cardsUpdate', 'true');
    await store.set('cards', [CARD]);
    await screen.onSyncTap();
    expect(toastTexts()).toEqual([
      ['Cards synced', 2000, 'bottom'],
      ['Cards synced', 2000, 'bottom'],
    ]);
    // Signing the card with the user's uid happens in both copies, while the position is found
    // only in the cloud's.
    expect(screen.cards()).toEqual([{ ...CARD, userId: ALICE.uid }]);
    expect(cloud.peek('cards', 'c1')).toEqual({ ...CARD, userId: ALICE.uid, position: 0 });
  });

  it('names a card the cloud refuses and says why, on a toast and on its tile; the network is not blamed', async () => {
    const screen = await screenFor(ALICE);
    await store.set('cards', [CARD, { ...CARD, id: 'c2', name: 'Other' }]);
    // Bound before the spy is installed; calling cloud.write from inside the mock would lead back
    // into the mock itself.
    const write = cloud.write.bind(cloud);
    vi.spyOn(cloud, 'write').mockImplementation(async (collection, id, data, options) => {
      if (id === 'c1') throw new CloudError('documents/too-large', 'too large', 413);
      return write(collection, id, data, options);
    });
    // No toast is asked for here, so the one expected next shows that a refusal is told
    // regardless.
    await screen.synchronize(false);
    expect(toastTexts()).toEqual([[`"${CARD.name}" was not synced: it is too large for the cloud`, 5000, 'bottom']]);
    expect([...screen.refusals()]).toEqual([['c1', 'Cards.refused-too-large']]);
    // The refusal of c1 comes first and does not keep c2 from being written.
    expect(cloud.peek('cards', 'c2')).toBeDefined();
  });

  it('says the cards are not synced when the cloud cannot be reached, and keeps the flag', async () => {
    const screen = await screenFor(ALICE);
    flags.set('cardsUpdate', 'true');
    cloud.unreachable = true;
    await screen.onSyncTap();
    expect(toastTexts()).toEqual([['Cards not synced: check your connection and try again', 2000, 'bottom']]);
    // The flag survives the failure, so the cards still count as due at the next attempt.
    expect(flags.get('cardsUpdate')).toBe('true');
  });

  it('signed out, synchronises nothing', async () => {
    const screen = await screenFor(undefined);
    const query = vi.spyOn(cloud, 'query');
    flags.set('firstLog', 'true');
    // Even with a flag set and a toast asked for, a missing user ends the call before the cloud is
    // queried.
    await screen.synchronize(true);
    expect(query).not.toHaveBeenCalled();
    expect(toasts.made).toEqual([]);
    expect(screen.signedIn()).toBe(false);
  });

  // The last column tells whether 'Refuse scan' is logged: a cancelled scan is not a refusal,
  // though both lead to an empty code. The text 'ignored' must not reach the editor.
  it.each<[string, ScanError | { text: string; cancelled: boolean }, string, boolean]>([
    ['a code read', { text: '0004930125', cancelled: false }, '0004930125', false],
    ['a cancelled scan', { text: 'ignored', cancelled: true }, '', false],
    ['a refused camera', new ScanError('refused', 'refused'), '', true],
  ])('after %s opens the editor with a new card holding only its code', async (_case, answer, code, refused) => {
    const screen = await screenFor(undefined);
    scanner.answers = [answer];
    await screen.newCard();
    expect(scanner.asked[0]).toMatchObject({ prompt: "Scan your card's barcode", showTorchButton: true, disableAnimations: true });
    // Holding no id, this card is taken by the editor as a new one.
    expect(nav.navigateForward).toHaveBeenCalledWith('/add-card', { state: { card: { code } } });
    expect(analytics.logEvent.mock.calls.some(([, params]) => params.page === 'Refuse scan')).toBe(refused);
    expect(screen.scanning()).toBe(false);
  });

  it('shows a card with the brightness read before and set back after, then logs it; a second tap meanwhile opens nothing', async () => {
    const screen = await screenFor(undefined);
    const shown = screen.openDisplay(CARD);
    // The brightness is read before the modal is made, so the test has to wait until it is up
    // before it can inspect or dismiss it.
    await vi.waitFor(() => expect(modals.made[0]?.presented).toBe(true));
    // Not awaited, and made while the first call is still waiting for the modal to close.
    void screen.openDisplay(CARD);
    expect(modals.made[0].options).toMatchObject({ component: CardDisplayDialog, componentProps: { card: CARD }, backdropDismiss: true });
    // The dialog raises the brightness itself.
    await brightness.setBrightness(1);
    await modals.dismiss();
    await shown;
    expect(modals.made).toHaveLength(1);
    // The 1 was set by the test in place of the dialog, and 0.3 is the screen putting the earlier
    // level back.
    expect(brightness.levels).toEqual([1, 0.3]);
    expect(analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Display card : Pharmacy' });
  });

  it('opens the editor with the stored card, not the shown one', async () => {
    const screen = await screenFor(undefined);
    // A different name from the one in CARD shows that the editor receives what storage holds for
    // the id.
    const stored = { ...CARD, name: 'Stored name' };
    await store.set('cards', [stored]);
    const stop = vi.fn();
    await screen.openEditor({ stopPropagation: stop } as unknown as Event, 'c1');
    await screen.openEditor({ stopPropagation: stop } as unknown as Event, 'unknown');
    expect(stop).toHaveBeenCalledTimes(2);
    // Exactly one navigation: the unknown id had its event stopped but led nowhere.
    expect(nav.navigateForward.mock.calls).toEqual([['/add-card', { state: { card: stored } }]]);
  });
});
