/*
 * Tests the member screen of one list without a browser or a network: the class is constructed
 * directly in Angular's injection context, and its signals, the stored list, the cloud copy and
 * the overlays are then inspected. The local store, cloud store, member directory and overlay
 * controllers are in-memory replacements, while the list, synchronisation and session services are
 * not replaced, so their real code runs in between. Each test opens the screen through one helper,
 * acts through its public methods and lets unawaited work finish before it checks. Messages are
 * compared as the English sentences from the app's own translation file.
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
import { MEMBER_DIRECTORY, type MemberDirectory, type MemberStatus } from '../../cloud/member-directory';
import { CloudError } from '../../cloud/cloud-http';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { OverlayCloser } from '../../services/overlay-closer';
import type { ShoppingList, UserProfile } from '../../core/records';
import { FakeCloudStore } from '../../testing/fake-cloud-store';
import { FakeOverlayController } from '../../testing/account-fakes';
import { ListMembersScreen } from './list-members.screen';

/**
 * Walks the dotted key through the JSON, so 'List-share.userAdded' reads
 * en['List-share'].userAdded, and then fills placeholders such as {{ address }} from params. A
 * placeholder without a value becomes empty. A key that does not exist ends in undefined, on which
 * replace throws, so a mistyped key fails the test.
 */
const english = (key: string, params: Record<string, string> = {}) =>
  (key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string).replace(
    /{{\s*(\w+)\s*}}/g,
    (_, name: string) => params[name] ?? '',
  );
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the screen's
 * unawaited toasts time to be made.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The uid matches the owner field that stored() writes; isUserOwner compares these two, not the
 * addresses.
 */
const OWNER: UserProfile = { uid: 'uid-owner', email: 'owner@example.com', isLogged: true };

/** Baskora Cloud's member directory as this screen sees it: states by address, invitations noted. */
class FakeDirectory implements MemberDirectory {
  readonly accounts = new Map<string, MemberStatus['state']>([
    ['owner@example.com', 'confirmed'],
    ['ann@example.com', 'confirmed'],
    ['bob@example.com', 'unconfirmed'],
  ]);
  readonly invited: string[] = [];
  /**
   * The error code the next invitations fail with; undefined lets them through.
   */
  inviteFailure?: string;
  statesFailure = false;
  /**
   * Wrapped in vi.fn so that a test can assert it was not called at all. It reads the module's
   * cloud and store variables at call time, after beforeEach has filled them.
   */
  states = vi.fn(async (ids: readonly string[]) => {
    if (this.statesFailure) throw new CloudError('documents/network-request-failed', 'offline');
    // The cloud copy comes first and the stored list is the fallback, because open() writes only
    // to the local store and a list has no cloud copy until its members change.
    const members =
      cloud.peek<ShoppingList>('lists', 'l1')?.sharedWith ?? (await store.get('my-lists'))?.[0]?.sharedWith ?? [];
    return new Map(
      ids.map((id) => [
        id,
        members.map((address) => ({
          address,
          state: this.accounts.get(address.toLowerCase()) ?? ('invited' as const),
        })),
      ]),
    );
  });
  /**
   * A refused invitation is not noted in invited, although the mock still counts the call.
   */
  invite = vi.fn(async (_listId: string, address: string) => {
    if (this.inviteFailure) throw new CloudError(this.inviteFailure, 'refused');
    this.invited.push(address);
  });
}

/**
 * Filled anew by beforeEach, so neither lists, alerts nor invitations carry over from one test to
 * the next.
 */
let store: LocalStore;
let cloud: FakeCloudStore;
let alerts: FakeOverlayController;
let toasts: FakeOverlayController;
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let directory: FakeDirectory;

/**
 * A list with one open item, owned by OWNER and shared with nobody else; a test overrides just the
 * fields it is about.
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
 * List and user must be stored before the construction, since the constructor starts reading at
 * once. Passing undefined leaves the store without lists. On return the list and user are loaded,
 * but the member states may still be on their way; tests that need them await statesRead.
 */
async function open(list: ShoppingList | undefined, user: UserProfile = OWNER): Promise<ListMembersScreen> {
  if (list) await store.set('my-lists', [list]);
  await store.set('user', user);
  // The screen calls inject() in its fields, so a plain new outside an injection context would
  // throw. No template is rendered this way.
  const screen = TestBed.runInInjectionContext(() => new ListMembersScreen());
  await screen.ready;
  return screen;
}

async function add(screen: ListMembersScreen, address: string): Promise<void> {
  // Stands in for typing into the field; addMember reads the address from this signal.
  screen.emailTo.set(address);
  await screen.addMember();
  await settle();
}

const storedMembers = async () => (await store.get('my-lists'))?.[0]?.sharedWith;
/**
 * Undefined until something has been written to the cloud, which lets a test tell an untouched
 * cloud from an unchanged list.
 */
const cloudMembers = () => cloud.peek<ShoppingList>('lists', 'l1')?.sharedWith;

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  cloud = new FakeCloudStore();
  [alerts, toasts] = [new FakeOverlayController(), new FakeOverlayController()];
  analytics = { logEvent: vi.fn() };
  directory = new FakeDirectory();
  // The route carries the id 'l1', the same as in stored(), so the screen finds the list that
  // open() has put in the store.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: OverlayCloser, useValue: { closeTopLoading: async () => undefined } },
      { provide: MEMBER_DIRECTORY, useValue: directory },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: TranslateService, useValue: { instant: english } },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'l1' }) } } },
    ],
  });
});

describe('adding a member', () => {
  // The owner's row matters for the order of checks: that address is also in the member list, and
  // it must get its own message and not the general one about existing members.
  it.each([
    ["the owner's own address", 'owner@example.com', 'You are already member of this list'],
    ['an empty field', '', 'Email is required'],
    ['a malformed address', 'not-an-address', 'Invalid email'],
    ['an address without a dot in its domain', 'ann@example', 'Invalid email'],
    ['an address with a space inside', 'ann smith@example.com', 'Invalid email'],
    ['a member already there', 'ann@example.com', 'User is already member of this list'],
  ])('%s gets its alert and changes nothing', async (_case, address, message) => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }));
    await add(screen, address);
    expect(
      alerts.made.map((alert) => [alert.options['header'], alert.options['message'], alert.options['buttons']]),
    ).toEqual([['Error', message, ['OK']]]);
    expect(await storedMembers()).toEqual([OWNER.email, 'ann@example.com']);
    // No cloud copy at all shows that the refusal came before anything was sent, not that a change
    // was sent and undone.
    expect(cloudMembers()).toBeUndefined();
    expect(directory.invite).not.toHaveBeenCalled();
    expect(toasts.made).toEqual([]);
  });

  it('answers an address with an account and one without the same way, and has the cloud invite both', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!] }));
    await add(screen, 'bob@example.com');
    await add(screen, 'newcomer@example.com');
    expect(toasts.messages).toEqual(['User added to your list', 'User added to your list']);
    expect(alerts.made).toEqual([]);
    expect(directory.invited).toEqual(['bob@example.com', 'newcomer@example.com']);
    expect(cloudMembers()).toEqual([OWNER.email, 'bob@example.com', 'newcomer@example.com']);
  });

  it.each([
    [
      'auth/unverified-email',
      'Invitations go out in your name once your own address is confirmed. Confirm it, then invite again.',
    ],
    ['auth/too-many-requests', 'Too many invitations were sent lately. Try again later.'],
    [
      'documents/network-request-failed',
      'The member is added, but the invitation could not be sent. Check your network connection and try again.',
    ],
  ])('keeps the member added when the invitation is refused with %s, and says why', async (code, message) => {
    const screen = await open(stored({ sharedWith: [OWNER.email!] }));
    // Set after the opening and before the addition, so only the invitation fails and the change
    // of members goes through.
    directory.inviteFailure = code;
    await add(screen, 'newcomer@example.com');
    // The new member is in the cloud although the invitation was refused: the two are separate
    // steps, and the second does not undo the first.
    expect(cloudMembers()).toEqual([OWNER.email, 'newcomer@example.com']);
    expect(toasts.messages).toEqual(['User added to your list']);
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual([message]);
  });

  it('adds the address as the server keeps it, refuses one that differs only in case or spaces, and says so', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }));
    await add(screen, 'Ann@Example.com');
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual(['User is already member of this list']);
    // The leading space is dropped before the address is stored, so the store, the cloud and the
    // screen end with the same three plain spellings.
    await add(screen, ' bob@example.com');
    const members = [OWNER.email, 'ann@example.com', 'bob@example.com'];
    expect(await storedMembers()).toEqual(members);
    expect(cloudMembers()).toEqual(members);
    expect(screen.members()).toEqual(members);
    expect(screen.emailTo()).toBe('');
    expect(
      toasts.made.map((toast) => [toast.options['message'], toast.options['duration'], toast.options['position']]),
    ).toEqual([['User added to your list', 2500, 'bottom']]);
    // Exactly one event for two attempts: the refused address is not logged.
    expect(analytics.logEvent.mock.calls).toEqual([['page_view', { page: 'Baskora share !' }]]);
  });

  it('keeps the members unchanged and says so when the change cannot be sent', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!] }));
    // Switched off only after the opening, so the failure hits the change itself.
    cloud.unreachable = true;
    await add(screen, 'bob@example.com');
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual([
      'The change could not be sent. Check your network connection and try again.',
    ]);
    // The local list must not run ahead of the cloud: a change that was not sent is not stored
    // either.
    expect(await storedMembers()).toEqual([OWNER.email]);
    expect(toasts.made).toEqual([]);
  });

  it('starts an empty member list for a list that had none, and keeps items stored since the screen opened', async () => {
    const screen = await open(stored({ sharedWith: null }));
    // Changes the stored list behind the screen's back, as another part of the app would. The copy
    // the screen read on opening now lacks the eggs, so writing that copy back would lose them.
    await store.update('my-lists', (lists) =>
      lists!.map((list) => ({ ...list, doneItems: [{ name: 'eggs', categoryId: '25', quantity: 12 }] })),
    );
    await add(screen, 'bob@example.com');
    const saved = (await store.get('my-lists'))![0];
    // The list is created in the cloud for its owner first, then the member joins.
    expect(saved.sharedWith).toEqual([OWNER.email, 'bob@example.com']);
    expect(saved.doneItems.map((item) => item.name)).toEqual(['eggs']);
    expect(cloud.peek<ShoppingList>('lists', 'l1')?.doneItems).toEqual(saved.doneItems);
  });

  it('leaves a list deleted meanwhile alone, in the cloud too', async () => {
    const screen = await open(stored());
    // Deletes the list while the screen still shows it. An addition must then neither create a
    // cloud copy nor report success.
    await store.set('my-lists', []);
    await add(screen, 'bob@example.com');
    expect(cloud.peek('lists', 'l1')).toBeUndefined();
    expect(toasts.made).toEqual([]);
  });
});

describe('members', () => {
  it('stop sharing with a removed address, and an unknown one changes nothing', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com', 'bob@example.com'] }));
    // Carl is not a member, so nothing is sent and no toast appears; the removal of Ann that
    // follows is the one that counts.
    await screen.removeMember('carl@example.com');
    expect(toasts.made).toEqual([]);
    await screen.removeMember('ann@example.com');
    await settle();
    expect(await storedMembers()).toEqual([OWNER.email, 'bob@example.com']);
    expect(cloudMembers()).toEqual([OWNER.email, 'bob@example.com']);
    expect(toasts.messages).toEqual(['Share canceled for ann@example.com']);
  });

  // Both users are members and see the same lines; what differs is the uid, which only for the
  // first equals the list's owner.
  it.each([
    ['the owner', OWNER, true],
    ['a member', { uid: 'uid-ann', email: 'ann@example.com', isLogged: true }, false],
  ])('are managed by %s only', async (_who, user, owner) => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }), user);
    expect(screen.isUserOwner()).toBe(owner);
    expect(screen.members()).toEqual([OWNER.email, 'ann@example.com']);
  });

  // Guards the comparison of owner and uid against a list that is undefined.
  it('of a list that is not stored are none, and nobody owns it', async () => {
    const screen = await open(undefined);
    expect(screen.members()).toEqual([]);
    expect(screen.isUserOwner()).toBe(false);
  });
});

describe('member states', () => {
  // Pairs each shown address with its state, looked up in lower case as the screen keeps its keys;
  // undefined means that the line shows no state.
  const lines = (screen: ListMembersScreen) =>
    screen.members().map((address) => [address, screen.states().get(address.toLowerCase())]);

  it('show what the cloud says of each member, and follow an addition', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'Ann@Example.com', 'carl@example.com'] }));
    // open() waits for ready only, and the states are read after that without holding it up.
    await screen.statesRead;
    expect(lines(screen)).toEqual([
      [OWNER.email, 'confirmed'],
      ['Ann@Example.com', 'confirmed'],
      ['carl@example.com', 'invited'],
    ]);
    await add(screen, 'bob@example.com');
    // Has to be read from the screen again: addMember replaces the promise, and the one awaited
    // above belongs to the first reading.
    await screen.statesRead;
    expect(lines(screen).at(-1)).toEqual(['bob@example.com', 'unconfirmed']);
  });

  it('are left out when the cloud cannot be asked, and nothing else fails', async () => {
    // Set before the opening, because the screen asks for the states as part of loading.
    directory.statesFailure = true;
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }));
    await screen.statesRead;
    expect(lines(screen)).toEqual([
      [OWNER.email, undefined],
      ['ann@example.com', undefined],
    ]);
    expect(alerts.made).toEqual([]);
  });

  it('are not asked for by someone signed out', async () => {
    // An empty profile stands for someone signed out.
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'ann@example.com'] }), {});
    await screen.statesRead;
    expect(directory.states).not.toHaveBeenCalled();
  });

  it('let the owner send an invitation again and say it went out, or why not', async () => {
    const screen = await open(stored({ sharedWith: [OWNER.email!, 'carl@example.com'] }));
    // The same screen is used for a success and then a refusal, which also shows that the first
    // call released the screen for the second.
    await screen.inviteAgain('carl@example.com');
    expect(directory.invited).toEqual(['carl@example.com']);
    expect(toasts.messages).toEqual(['Invitation sent to carl@example.com']);
    directory.inviteFailure = 'auth/too-many-requests';
    await screen.inviteAgain('carl@example.com');
    expect(alerts.made.map((alert) => alert.options['message'])).toEqual([
      'Too many invitations were sent lately. Try again later.',
    ]);
    // The mark is cleared after a refusal too; otherwise no further invitation could be sent from
    // this screen.
    expect(screen.inviting()).toBeUndefined();
  });
});
