/*
 * Tests the members screen as a class, without rendering its template. Each test puts a list and a
 * user into an in-memory local store, creates the screen, calls its methods, and then compares the
 * local store, the fake cloud, the alerts and the toasts. ListService and ListSyncService are not
 * replaced, so the path from the screen to both stores is exercised as well. The shared variables
 * are built anew before each test, so nothing carries over between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from '../../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../../core/flag-store';
import { CLOUD_STORE } from '../../cloud/cloud-store';
import { AuthService } from '../../cloud/auth.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { OverlayCloser } from '../../services/overlay-closer';
import type { ShoppingList, UserProfile } from '../../core/records';
import { FakeCloudStore } from '../../testing/fake-cloud-store';
import { FakeOverlayController } from '../../testing/account-fakes';
import { ListMembersScreen } from './list-members.screen';

/**
 * Walks the English texts along the dotted key, so 'Global.error' reads en.Global.error. A missing
 * key gives undefined and not the key itself, so an expected text fails visibly when its key is
 * gone.
 */
const english = (key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;
/**
 * A timer runs after the promise callbacks already queued, which gives the toast that the screen
 * starts without awaiting the time to be created.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const OWNER: UserProfile = { uid: 'uid-owner', email: 'owner@example.com', isLogged: true };
const KNOWN = new Set(['ann@example.com', 'Ann@Example.com', 'bob@example.com', ' bob@example.com']);

let store: LocalStore;
let cloud: FakeCloudStore;
let alerts: FakeOverlayController;
let toasts: FakeOverlayController;
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let auth: { fetchSignInMethods: ReturnType<typeof vi.fn> };

/**
 * The given fields are spread last and win over the defaults. By default the list belongs to
 * OWNER, who is also its only member.
 */
function stored(fields: Partial<ShoppingList> = {}): ShoppingList {
  return {
    id: 'l1',
    title: 'Week',
    created: 1,
    owner: OWNER.uid!,
    sharedWith: [OWNER.email!],
    onGoingItems: [{ name: 'milk', categoryId: '25', quantity: 2 }],
    doneItems: [],
    ...fields,
  };
}

/**
 * The store is filled first because the constructor starts reading at once. The injection context
 * is needed for the inject() calls in the screen's fields. Without a list, 'my-lists' is left
 * unwritten.
 */
async function open(list: ShoppingList | undefined, user: UserProfile = OWNER): Promise<ListMembersScreen> {
  if (list) await store.set('my-lists', [list]);
  await store.set('user', user);
  const screen = TestBed.runInInjectionContext(() => new ListMembersScreen());
  await screen.ready;
  return screen;
}

/**
 * Goes the way of the input field and the button: the address is put into the signal and addMember
 * reads it from there.
 */
async function add(screen: ListMembersScreen, address: string): Promise<void> {
  screen.emailTo.set(address);
  await screen.addMember();
  await settle();
}

const storedMembers = async () => (await store.get('my-lists'))?.[0]?.sharedWith;
/**
 * Gives undefined as long as the list has not been written to the cloud. The cloud starts empty,
 * so undefined shows that no change was sent.
 */
const cloudMembers = () => cloud.peek<ShoppingList>('lists', 'l1')?.sharedWith;

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  cloud = new FakeCloudStore();
  [alerts, toasts] = [new FakeOverlayController(), new FakeOverlayController()];
  analytics = { logEvent: vi.fn() };
  // Stands in for the account look-up: four addresses raise one error code each, the known ones
  // report a password method, and any other address gets an empty array, which the screen takes as
  // "no account".
  auth = {
    fetchSignInMethods: vi.fn(async (email: string) => {
      if (email === '') throw Object.assign(new Error('no address'), { code: 'auth/argument-error' });
      if (email === 'not-an-address') throw Object.assign(new Error('bad'), { code: 'auth/invalid-email' });
      if (email === 'offline@example.com') throw Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
      if (email === 'busy@example.com') throw Object.assign(new Error('slow down'), { code: 'auth/too-many-requests' });
      return KNOWN.has(email) ? ['password'] : [];
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: OverlayCloser, useValue: { closeTopLoading: async () => undefined } },
      { provide: AuthService, useValue: auth },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: TranslateService, useValue: { instant: english } },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'l1' }) } } },
    ],
  });
});

// Covers the refusals first, then the successful addition, the failed transfer and the two cases
// in which the stored list changed after the screen was opened.
describe('adding a member', () => {
  it.each([
    ['the owner\'s own address', 'owner@example.com', 'You are already member of this list', false],
    ['an address without an account', 'nobody@example.com', 'User not found', true],
    ['an empty field', '', 'Email is required', true],
    ['a malformed address', 'not-an-address', 'Invalid email', true],
    ['no network', 'offline@example.com', 'No internet connection', true],
    ['another failure, by its code', 'busy@example.com', 'auth/too-many-requests', true],
    ['a member already there', 'ann@example.com', 'User is already member of this list', true],
  ])('%s gets its alert and changes nothing', async (_case, address, message, lookedUp) => {
    // Ann is a member from the start, which the last case needs and the others use to show that
    // the list stays as it was.
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }));
    await add(screen, address);
    expect(alerts.made.map((alert) => [alert.options['header'], alert.options['message'], alert.options['buttons']])).toEqual([
      ['Error', message, ['OK']],
    ]);
    // The owner's own address is refused before the look-up, hence 0 calls; the other cases reach
    // it exactly once.
    expect(auth.fetchSignInMethods).toHaveBeenCalledTimes(lookedUp ? 1 : 0);
    expect(await storedMembers()).toEqual([OWNER.email, 'ann@example.com']);
    expect(cloudMembers()).toBeUndefined();
    expect(toasts.made).toEqual([]);
  });

  it('adds the address as the server keeps it, refuses one that differs only in case or spaces, and says so', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }));
    await add(screen, 'Ann@Example.com');
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual(['User is already member of this list']);
    // The leading space must be gone from the local store, the cloud and the screen alike, since
    // the three are compared with the same array.
    await add(screen, ' bob@example.com');
    const members = [OWNER.email, 'ann@example.com', 'bob@example.com'];
    expect(await storedMembers()).toEqual(members);
    expect(cloudMembers()).toEqual(members);
    expect(screen.members()).toEqual(members);
    expect(screen.emailTo()).toBe('');
    expect(toasts.made.map((toast) => [toast.options['message'], toast.options['duration'], toast.options['position']])).toEqual([
      ['User added to your list', 2500, 'bottom'],
    ]);
    // Two additions were tried and one event is expected: the refused one returns before the
    // logging.
    expect(analytics.logEvent.mock.calls).toEqual([['page_view', { page: 'Baskora share !' }]]);
  });

  it('keeps the members unchanged and says so when the change cannot be sent', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!] }));
    // Switched off only after opening, so the screen has loaded normally and just the change
    // fails. The cloud is written first, so the local members must still be the old ones.
    cloud.unreachable = true;
    await add(screen, 'bob@example.com');
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual(['The change could not be sent. Check your network connection and try again.']);
    expect(await storedMembers()).toEqual([OWNER.email]);
    expect(toasts.made).toEqual([]);
  });

  it('starts an empty member list for a list that had none, and keeps items stored since the screen opened', async () => {
    const screen = await open(stored({ sharedWith: null }));
    // Changes the store behind the screen's back: its own copy of the list still has no done
    // items. If the addition wrote that copy back, the eggs would be lost.
    await store.update('my-lists', (lists) => lists!.map((list) => ({ ...list, doneItems: [{ name: 'eggs', categoryId: '25', quantity: 12 }] })));
    await add(screen, 'bob@example.com');
    const saved = (await store.get('my-lists'))![0];
    // The list is created in the cloud for its owner first, then the member joins.
    expect(saved.sharedWith).toEqual([OWNER.email, 'bob@example.com']);
    expect(saved.doneItems.map((item) => item.name)).toEqual(['eggs']);
    expect(cloud.peek<ShoppingList>('lists', 'l1')?.doneItems).toEqual(saved.doneItems);
  });

  it('leaves a list deleted meanwhile alone, in the cloud too', async () => {
    const screen = await open(stored());
    // The screen still holds the list in its signal, but the store no longer does. Adding has to
    // read the store again and stop, or the list would come back through the cloud.
    await store.set('my-lists', []);
    await add(screen, 'bob@example.com');
    expect(cloud.peek('lists', 'l1')).toBeUndefined();
    expect(toasts.made).toEqual([]);
  });
});

describe('members', () => {
  it('stop sharing with a removed address, and an unknown one changes nothing', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com', 'bob@example.com'] }));
    // Carl is not a member, so the call must end without a toast; the later check of the messages
    // then finds Ann's alone.
    await screen.removeMember('carl@example.com');
    expect(toasts.made).toEqual([]);
    await screen.removeMember('ann@example.com');
    await settle();
    expect(await storedMembers()).toEqual([OWNER.email, 'bob@example.com']);
    expect(cloudMembers()).toEqual([OWNER.email, 'bob@example.com']);
    expect(toasts.messages).toEqual(['Share canceled for ann@example.com']);
  });

  // Ownership is decided by uid. Ann is a member with another uid, so she sees the same members
  // but does not count as the owner.
  it.each([
    ['the owner', OWNER, true],
    ['a member', { uid: 'uid-ann', email: 'ann@example.com', isLogged: true }, false],
  ])('are managed by %s only', async (_who, user, owner) => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }), user);
    expect(screen.isUserOwner()).toBe(owner);
    expect(screen.members()).toEqual([OWNER.email, 'ann@example.com']);
  });

  // With no list the owner is undefined, and that must not be taken for a match.
  it('of a list that is not stored are none, and nobody owns it', async () => {
    const screen = await open(undefined);
    expect(screen.members()).toEqual([]);
    expect(screen.isUserOwner()).toBe(false);
  });
});
