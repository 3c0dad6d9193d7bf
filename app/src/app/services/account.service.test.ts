/*
 * Tests exporting and deleting an account against an in-memory store and a mocked cloud client.
 * Both are made anew for each test and provided before the service is injected, because the
 * service takes them while it is constructed. The list service, the sync state and the signed-in
 * user are not replaced, so the deletion test runs through them as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import type { ShoppingList } from '../core/records';
import { AccountClient } from '../cloud/account-client';
import { SignedInUser } from '../cloud/signed-in-user';
import { AccountService } from './account.service';

let store: QueuedLocalStore;
let client: {
  changePassword: ReturnType<typeof vi.fn>;
  exportAccount: ReturnType<typeof vi.fn>;
  deleteAccount: ReturnType<typeof vi.fn>;
};
let account: AccountService;

/**
 * Each list holds one item to buy, so a count of 1 after the deletion shows that the contents
 * survived.
 */
const list = (id: string, owner: string | null, sharedWith: string[] | null): ShoppingList => ({
  id,
  title: `List ${id}`,
  created: 1,
  owner,
  sharedWith,
  onGoingItems: [{ name: 'milk', quantity: 1, categoryId: 'dairy' } as never],
  doneItems: [],
});

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  // Every call succeeds by default; a test that needs a refusal overrides its own mock.
  client = {
    changePassword: vi.fn(async () => undefined),
    exportAccount: vi.fn(async () => ({ account: { uid: 'u1' } })),
    deleteAccount: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: AccountClient, useValue: client },
    ],
  });
  account = TestBed.inject(AccountService);
});

describe('exporting', () => {
  it('gives the phone’s own data when signed out, named with the day, and the cloud’s when signed in', async () => {
    await store.set('my-lists', [list('a', null, null)]);
    await store.set('cards', [{ id: 'c1', name: 'Bakery', code: '123' } as never]);
    await store.set('categories', [
      { id: 'std', name: 'Dairy', icon: 'milk', isStandard: true },
      { id: 'mine', name: 'Garden', icon: 'leaf', isStandard: false },
    ]);
    // Month 0 is January. Late evening in local time is already 3 January in UTC for zones well
    // west of Greenwich, so the expected 2027-01-02 holds there only if the local day is used. It
    // also covers the zero padding.
    const day = new Date(2027, 0, 2, 23, 30);

    const local = await account.exportData({}, day);
    expect(local.fileName).toBe('baskora-export-2027-01-02.json');
    const parsed = JSON.parse(local.text);
    // The standard category 'std' is left out of the export, and only the user's own 'mine'
    // remains.
    expect([
      parsed.lists.map((l: ShoppingList) => l.id),
      parsed.cards.length,
      parsed.categories.map((c: { id: string }) => c.id),
    ]).toEqual([['a'], 1, ['mine']]);
    expect(local.text).toContain('\n  "lists"');
    expect(client.exportAccount).not.toHaveBeenCalled();

    // The store still holds the same data, yet the result is only what the client returned.
    const cloud = await account.exportData({ isLogged: true, uid: 'u1' }, day);
    expect(JSON.parse(cloud.text)).toEqual({ account: { uid: 'u1' } });
  });
});

describe('deleting the account', () => {
  it('keeps every list on the phone as a private one under a new id, forgets what waited to be sent, and signs out', async () => {
    await store.set('user', { isLogged: true, uid: 'u1', email: 'me@example.com' });
    await store.set('my-lists', [
      list('own', 'u1', ['me@example.com', 'friend@example.com']),
      list('theirs', 'u2', ['them@example.com', 'me@example.com']),
    ]);
    // An entry waiting to be sent, so that the check for an empty object below proves something
    // was cleared.
    await store.set('list-sync', { own: { pending: 2 } });
    const announced: unknown[] = [];
    // Subscribed before the deletion to catch what it announces. Only the last value is compared,
    // so one delivered on subscribing would do no harm.
    TestBed.inject(SignedInUser).announced.subscribe((user) => announced.push(user));

    await account.deleteAccount({ password: 'secret123' });

    expect(client.deleteAccount).toHaveBeenCalledWith({ password: 'secret123' });
    const kept = (await store.get('my-lists'))!;
    // One list was owned and one only shared with this user; both lose owner and members and keep
    // title and order.
    expect(kept.map((l) => [l.title, l.owner, l.sharedWith, l.onGoingItems.length])).toEqual([
      ['List own', null, null, 1],
      ['List theirs', null, null, 1],
    ]);
    expect(kept.map((l) => l.id)).not.toContain('own');
    // Two different ids show that each list got its own.
    expect(new Set(kept.map((l) => l.id)).size).toBe(2);
    expect(await store.get('list-sync')).toEqual({});
    expect(await store.get('user')).toEqual({});
    expect(announced.at(-1)).toEqual({});
  });

  it('changes nothing on the phone when the cloud refuses', async () => {
    await store.set('user', { isLogged: true, uid: 'u1' });
    await store.set('my-lists', [list('own', 'u1', ['me@example.com'])]);
    // The cloud call is the first step of `deleteAccount`, so its rejection ends the method before
    // any write to the store.
    client.deleteAccount.mockRejectedValue(
      Object.assign(new Error('The password is not correct'), { code: 'auth/wrong-password' }),
    );
    await expect(account.deleteAccount({ password: 'nope' })).rejects.toMatchObject({ code: 'auth/wrong-password' });
    // The old id shows that the list was not turned into a private copy.
    expect((await store.get('my-lists'))!.map((l) => l.id)).toEqual(['own']);
    expect(await store.get('user')).toEqual({ isLogged: true, uid: 'u1' });
  });
});
