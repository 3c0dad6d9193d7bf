/*
 * Tests the card editor class without rendering its template. Each test gets fresh in-memory
 * storage and fake overlays; open places a card in the fake navigation state and builds the
 * screen, and fill takes the part of the form. CardService is not replaced, so a save or delete
 * runs through it down to the storage engine and the results are read back from the store and the
 * flags. Anything the constructor reads, such as the profile, must be in place before open is
 * called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../../core/flag-store';
import { CLOUD_STORE } from '../../cloud/cloud-store';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import type { LoyaltyCard } from '../../core/records';
import { FakeCloudStore } from '../../testing/fake-cloud-store';
import { FakeOverlayController } from '../../testing/account-fakes';
import { CardEditorScreen } from './card-editor.screen';

/**
 * Walks a dotted key through en.json: 'Cards.save-failed' gives en.Cards['save-failed'], and an
 * unknown key gives undefined. Toast texts are thus compared with the real English wording.
 */
const english = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;

let engine: MemoryStorageEngine;
let store: QueuedLocalStore;
let flags: MemoryFlagStore;
let nav: { navigateBack: ReturnType<typeof vi.fn> };
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let toasts: FakeOverlayController;
let alerts: FakeOverlayController;
/**
 * Read by the fake Router only when currentNavigation is called, so open can still change it after
 * the providers are set up.
 */
let state: unknown;

beforeEach(() => {
  engine = new MemoryStorageEngine();
  store = new QueuedLocalStore(engine);
  flags = new MemoryFlagStore();
  nav = { navigateBack: vi.fn(async () => true) };
  analytics = { logEvent: vi.fn() };
  toasts = new FakeOverlayController();
  alerts = new FakeOverlayController();
  state = undefined;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: CLOUD_STORE, useValue: new FakeCloudStore() },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: TranslateService, useValue: { instant: english } },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: Router, useValue: { currentNavigation: () => (state === undefined ? null : { extras: { state } }) } },
    ],
  });
});

/**
 * The state is set first because the constructor reads it just once. The injection context is
 * needed for the inject calls in the class, and the enter hook is called by hand since no Ionic
 * outlet does it here.
 */
function open(card?: unknown): CardEditorScreen {
  state = card === undefined ? undefined : { card };
  const screen = TestBed.runInInjectionContext(() => new CardEditorScreen());
  screen.ionViewWillEnter();
  return screen;
}

function fill(screen: CardEditorScreen, code: string, name: string, color: string): void {
  screen.code.set(code);
  screen.name.set(name);
  screen.chooseColor(color);
}

describe('card editor', () => {
  // With undefined as the card, the fake router reports no navigation and the editor falls back on
  // the browser's history state. The numeric 42 is dropped, not turned into '42'.
  it.each<[string, unknown, string]>([
    ['a scanned code', { code: '0042' }, '0042'],
    ['a cancelled scan', { code: '' }, ''],
    ['no navigation state, as after a reload', undefined, ''],
    ['a code that is not text', { code: 42 }, ''],
  ])('opens %s as a new card with an empty name and no colour', (_case, card, code) => {
    const screen = open(card);
    expect([screen.code(), screen.name(), screen.color(), screen.showDelete]).toEqual([code, '', '', false]);
    // A new card arrives without an id, so the editor must have made one: a version 4 GUID has a 4
    // at the start of its third group and 8, 9, a or b at the start of its fourth.
    expect(screen.card.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('opens a stored card with its code, name and colour, and offers "Delete"', () => {
    // Leading zeros and a letter in the code show that it is kept as text throughout.
    const stored: LoyaltyCard = { id: 'c1', code: '00420A', name: 'Grocer', color: '#abdbe3', userId: 'uid-bob' };
    const screen = open(stored);
    expect([screen.code(), screen.name(), screen.color(), screen.showDelete, screen.card.id]).toEqual(['00420A', 'Grocer', '#abdbe3', true, 'c1']);
  });

  it('saves nothing while a field is empty, and says which', async () => {
    const screen = open({ code: '' });
    // Watching the engine beneath the store catches a write to any key, not just to the cards.
    const write = vi.spyOn(engine, 'write');
    await screen.save();
    expect(screen.submitted()).toBe(true);
    // The first attempt fails with all three fields empty; this one leaves only the name empty, so
    // a single gap is shown to be enough to stop the save.
    fill(screen, '1', '', '#3C9AE0');
    await screen.save();
    expect(write).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('appends a new card with the signed-in uid, marks the cards and logs "Create card : "', async () => {
    // Must come before open: the editor starts reading the profile in its constructor and does not
    // read it again.
    await store.set('user', { uid: 'uid-alice', email: 'a@example.com', isLogged: true });
    await store.set('cards', [{ id: 'old', code: '1', name: 'Old', color: '#3C9AE0' }]);
    const screen = open({ code: '007' });
    fill(screen, '007', 'Bakery', '#873e23');
    await screen.save();
    // Index 1 shows that the new card goes after the old one. The editor does not set "changed"
    // itself; it is added while the card is being saved.
    expect((await store.get('cards'))?.[1]).toEqual({ id: screen.card.id, code: '007', name: 'Bakery', color: '#873e23', userId: 'uid-alice', changed: expect.any(Object) });
    expect(flags.get('cardsUpdate')).toBe('true');
    expect(analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Create card : Bakery' });
    expect(nav.navigateBack).toHaveBeenCalledWith('/cards');
  });

  it('says so and stays when the card cannot be stored', async () => {
    const screen = open({ code: '007' });
    fill(screen, '007', 'Bakery', '#873e23');
    // Only the next write fails, which is the one made by the save below.
    vi.spyOn(engine, 'write').mockRejectedValueOnce(new Error('quota'));
    await screen.save();
    expect(toasts.messages).toEqual(['The card could not be saved, please try again']);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    // Were busy still set, a further save would return at once and the user could not try again.
    expect(screen.busy()).toBe(false);
  });

  it('opens one delete alert for two quick taps, and one again once it is answered', async () => {
    const stored: LoyaltyCard = { id: 'c1', code: '1', name: 'Grocer', color: '#abdbe3' };
    await store.set('cards', [stored]);
    const screen = open(stored);
    // Holds the first alert while it is being presented, so that the second call falls into the
    // time the guard has to cover.
    alerts.holdPresent = true;
    const first = screen.confirmDelete();
    const second = screen.confirmDelete();
    await vi.waitFor(() => expect(alerts.made).toHaveLength(1));
    alerts.releasePresent();
    // The second call ends without any answer to the alert, since it was given none to wait for.
    await second;
    await alerts.made[0].dismiss(undefined, 'cancel');
    await first;
    expect(await store.get('cards')).toEqual([stored]);

    // Once answered, the alert no longer blocks its key, so the same screen can ask again.
    const again = screen.confirmDelete();
    await vi.waitFor(() => expect(alerts.made).toHaveLength(2));
    await alerts.made[1].dismiss(undefined, 'destructive');
    await again;
    expect(await store.get('cards')).toEqual([]);
    // One navigation in all: the cancelled alert caused none and the confirmed one caused this.
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });
});
