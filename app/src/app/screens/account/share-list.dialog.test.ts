/*
 * Tests ShareListDialog by calling its methods directly, with fakes for the overlays, the sharing
 * sheet and navigation, and an in-memory store for the user record. Each test gets fresh fakes,
 * arranges them, opens the dialog through openDialog() and then looks at what the fakes recorded.
 * The first group covers sharing as text, including a failed read, a cancelled sheet and the
 * clipboard fallback. The second covers sharing with users, where the order of closing and
 * navigating matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from '../../core/local-store';
import { AppConfigService, DEFAULT_CONFIG } from '../../core/app-config';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { ShareSheet } from '../../platform/share-sheet';
import type { ShoppingList } from '../../core/records';
import { FakeOverlayController, FakeShareSheet } from '../../testing/account-fakes';
import { ShareListDialog } from './share-list.dialog';

/**
 * Looks up a dotted key in the real English file, one part at a time: "Global.cancel" reads
 * en.Global, then its cancel entry. An unknown key gives undefined instead of throwing, despite
 * the cast to string.
 */
const english = (key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;

/**
 * The fraction shows up in the text as "x0.5", and the empty doneItems leaves the line for
 * purchased items blank.
 */
const LIST: ShoppingList = {
  id: 'l1',
  title: 'Week',
  created: 1,
  owner: null,
  sharedWith: null,
  onGoingItems: [{ name: 'tea', categoryId: '25', quantity: 0.5 }],
  doneItems: [],
};

let store: LocalStore;
let sheet: FakeShareSheet;
let lists: { getItemsofList: ReturnType<typeof vi.fn> };
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let nav: { navigateForward: ReturnType<typeof vi.fn> };
let modals: FakeOverlayController;
let alerts: FakeOverlayController;
let toasts: FakeOverlayController;
/**
 * The overlay that stands for the open dialog; the tests read its dismissed flag to see whether
 * the dialog has closed.
 */
let dialogShown: Awaited<ReturnType<FakeOverlayController['create']>>;

/**
 * The overlay is created and presented first, so that the dialog's own call to dismiss has
 * something to close. The component is then built by hand inside an injection context, which lets
 * its inject() calls work without rendering the template. Its input must therefore be set here as
 * well.
 */
async function openDialog(): Promise<ShareListDialog> {
  dialogShown = await modals.create({ component: ShareListDialog });
  await dialogShown.present();
  const dialog = TestBed.runInInjectionContext(() => new ShareListDialog());
  dialog.listId = 'l1';
  return dialog;
}

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  sheet = new FakeShareSheet();
  // A fresh copy for each call keeps the shared constant unchanged, whatever a caller does with
  // the result.
  lists = { getItemsofList: vi.fn(async () => structuredClone(LIST)) };
  analytics = { logEvent: vi.fn() };
  nav = { navigateForward: vi.fn(async () => true) };
  [modals, alerts, toasts] = [new FakeOverlayController(), new FakeOverlayController(), new FakeOverlayController()];
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: ListService, useValue: lists },
      {
        provide: AppConfigService,
        useValue: { get: async () => ({ ...DEFAULT_CONFIG, storeUrl: 'https://store.example/baskora' }) },
      },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: TranslateService, useValue: { instant: english } },
      { provide: ShareSheet, useValue: sheet },
      { provide: ModalController, useValue: modals },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: nav },
    ],
  });
});

describe('share as text', () => {
  // The expected text around the item lines. With nothing purchased the builder still adds an
  // empty line before the separator, so a body with one item ends in a line feed of its own, while
  // the bare frame is text('') with a single blank line.
  const text = (body: string) =>
    `Shopping list \u{1F6D2}:\n${body}\n${'-'.repeat(33)}${' '.repeat(10)}\nList created by Baskora\nhttps://store.example/baskora`;

  it('closes the dialog, shares the list text under the subject "subject" and counts the share', async () => {
    const dialog = await openDialog();
    await dialog.shareSocialMedia();
    expect(dialogShown.dismissed).toBe(true);
    expect(lists.getItemsofList).toHaveBeenCalledWith('l1');
    expect(sheet.shared).toEqual([{ message: text('- tea x0.5\n'), subject: 'subject' }]);
    expect(analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Social media share' });
  });

  it('shares the bare frame when the list cannot be read', async () => {
    // Fails the next read only; the dialog must carry on with no list instead of giving up the
    // share.
    lists.getItemsofList.mockRejectedValueOnce(new Error('store closed'));
    await (await openDialog()).shareSocialMedia();
    expect(sheet.shared.map((shared) => shared.message)).toEqual([text('')]);
  });

  it.each([
    ['a cancelled sheet', () => (sheet.failure = Object.assign(new Error('cancelled'), { name: 'AbortError' })), []],
    ['the clipboard instead of a sheet', () => (sheet.outcome = 'copied'), ['Copied to clipboard']],
  ])('%s is no share to count', async (_case, arrange, said) => {
    // The table rows are built before beforeEach has assigned the fake sheet, so each row holds a
    // function that changes it once the test runs.
    arrange();
    await (await openDialog()).shareSocialMedia();
    expect(analytics.logEvent).not.toHaveBeenCalled();
    expect(toasts.messages).toEqual(said);
    expect(alerts.made).toEqual([]);
  });
});

describe('share with users', () => {
  it('takes a signed-in user to the members screen once the dialog has closed', async () => {
    await store.set('user', { uid: 'u', email: 'a@example.com', isLogged: true });
    // The check sits inside the mock because it must see the state at the moment of navigation.
    // Checked afterwards, it would also pass if the dialog closed too late. A failure here rejects
    // shareList() and so fails the test.
    nav.navigateForward.mockImplementation(async () => expect(dialogShown.dismissed).toBe(true));
    await (await openDialog()).shareList();
    expect(nav.navigateForward).toHaveBeenCalledWith(['list-share', 'l1']);
    expect(alerts.made).toEqual([]);
  });

  it.each([
    ['nobody ever signed in', undefined],
    ['a signed-out user', {}],
  ])('invites %s to sign in, and "Login" closes everything and opens the sign-in screen', async (_who, user) => {
    // An undefined user leaves the store without any record, which is a different case from a
    // stored empty object.
    if (user) await store.set('user', user);
    const dialog = await openDialog();
    // Not awaited yet: shareList() settles only after the alert has been dismissed, so awaiting it
    // here would block the test for good.
    const shown = dialog.shareList();
    await vi.waitFor(() => expect(alerts.made).toHaveLength(1));
    const [alert] = alerts.made;
    expect([alert.options['header'], alert.options['message']]).toEqual([
      'Login',
      'Log in to be able to share your lists',
    ]);
    const buttons = alert.options['buttons'] as { text: string; role?: string; handler?: () => unknown }[];
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Login']);
    expect(buttons[0].role).toBe('cancel');
    // While the alert is open nothing has moved yet: no navigation, and the dialog is still there.
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(dialogShown.dismissed).toBe(false);

    // The alert leaves with the role of the tapped button; only then does the dialog close.
    expect(buttons[1].role).toBe('confirm');
    await alert.dismiss(undefined, 'confirm');
    await shown;
    expect(nav.navigateForward).toHaveBeenCalledWith('auth');
    expect(dialogShown.dismissed).toBe(true);
  });

  it('"Cancel" only closes the alert', async () => {
    const dialog = await openDialog();
    const shown = dialog.shareList();
    await vi.waitFor(() => expect(alerts.made).toHaveLength(1));
    // The cancel role must end shareList() without reaching the sign-in screen.
    await alerts.made[0].dismiss(undefined, 'cancel');
    await shown;
    expect(dialogShown.dismissed).toBe(false);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('the close control closes the dialog', async () => {
    await (await openDialog()).closeDialog();
    expect(dialogShown.dismissed).toBe(true);
  });
});
