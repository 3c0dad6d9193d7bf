/*
 * Checks the rules that decide who keeps a list, who may rename it and what is sent to the cloud.
 * Fixed lists and users are handed straight to the functions, with no store or cloud behind them.
 * The tables test a permission and a sending decision side by side, since the two can differ for
 * the same user.
 */
import { describe, expect, it } from 'vitest';
import type { ShoppingList, UserProfile } from '../core/records';
import { CloudError } from '../cloud/cloud-http';
import { ListGoneError } from './list-gone-error';
import { isRemoval, keepsAccess, mayRename, sendOnLeaving, sendsClearedCart, sendsRename } from './list-access';

const owner: UserProfile = { uid: 'u-owner', email: 'owner@example.org', isLogged: true };
/**
 * The capitals differ from the entry in `shared`, so the member cases pass only if the comparison
 * ignores case.
 */
const member: UserProfile = { uid: 'u-member', email: 'Member@Example.org', isLogged: true };
/**
 * Same uid as the owner, so the signed-out rows turn on `isLogged` alone.
 */
const signedOut: UserProfile = { uid: 'u-owner', email: 'owner@example.org', isLogged: false };
const list = (fields: Partial<ShoppingList> = {}): ShoppingList =>
  ({
    id: 'l',
    title: 'Week',
    created: 1,
    owner: null,
    sharedWith: null,
    onGoingItems: [],
    doneItems: [],
    ...fields,
  }) as ShoppingList;
const shared = list({ owner: 'u-owner', sharedWith: ['owner@example.org', 'member@example.org'] });
const own = list({ owner: 'u-owner' });

describe('list access', () => {
  it('tells a removal from other failures', () => {
    expect(isRemoval(new ListGoneError('l'))).toBe(true);
    expect(isRemoval(new CloudError('documents/permission-denied', 'no', 403))).toBe(true);
    expect(isRemoval(new CloudError('network', 'down', 503))).toBe(false);
    expect(isRemoval(new Error('offline'))).toBe(false);
  });

  it('keeps the owner and members, in any case of the address, and no one else', () => {
    // The owner matches by uid and the member by address; the third user has both replaced, so
    // neither test of `keepsAccess` holds.
    expect(
      [owner, member, { ...member, uid: 'x', email: 'stranger@example.org' }].map((user) => keepsAccess(shared, user)),
    ).toEqual([true, true, false]);
  });

  it.each([
    ['the owner of a shared list', shared, owner, true, true],
    ['a member of a shared list', shared, member, false, false],
    ['nobody signed in', shared, signedOut, true, false],
    ['the owner of an unshared list', own, owner, true, false],
  ])('%s: may rename %s, sends the title %s', (_who, shown, user, may, sends) => {
    expect([mayRename(shown, user), sendsRename(shown, user)]).toEqual([may, sends]);
  });

  // After the user come `changed` and `pending`. An own list looks at the first, a shared list at
  // the second: a shared list that is changed but has nothing pending sends nothing.
  it.each([
    ['own list, changed', own, owner, true, false, 'whole', true],
    ['own list, unchanged', own, owner, false, false, undefined, true],
    ['shared list, a change waiting', shared, member, false, true, 'merged', false],
    ['shared list, nothing waiting', shared, member, true, false, undefined, false],
    ['signed out', own, signedOut, true, true, undefined, false],
  ])(
    '%s: leaving sends %s, an emptied cart is sent at once: %s',
    (_case, shown, user, changed, pending, leaving, cart) => {
      expect(sendOnLeaving(shown, user, changed, pending)).toBe(leaving);
      expect(sendsClearedCart(shown, user)).toBe(cart);
    },
  );
});
