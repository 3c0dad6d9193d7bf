/** Who may still see and change a list, and which changes a signed-in user's phone sends whole. */
import { isMember } from '../core/addresses';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { CloudError } from '../cloud/cloud-error';
import { ListGoneError } from './list-gone-error';

/** The cloud no longer gives this user the list: taken out of its members, or the list deleted. */
export function isRemoval(error: unknown): boolean {
  return (
    error instanceof ListGoneError || (error instanceof CloudError && error.code === 'documents/permission-denied')
  );
}

/** The list as the cloud has it now still counts this user: its owner or one of its members. */
export function keepsAccess(list: ShoppingList, user: UserProfile): boolean {
  return list.owner === user.uid || isMember(list.sharedWith, user.email);
}

/** A shared list is renamed by its owner only; anyone renames a list of their own. */
export function mayRename(list: ShoppingList, user: UserProfile | null | undefined): boolean {
  return !(isSignedIn(user) && isSharedList(list) && user!.uid !== list.owner);
}

/** A new title goes to the cloud for a shared list, sent by its owner. */
export function sendsRename(list: ShoppingList, user: UserProfile | null | undefined): boolean {
  return isSignedIn(user) && isSharedList(list) && user!.uid === list.owner;
}

/**
 * An emptied cart goes to the cloud at once for a signed-in user's own list; a shared list's
 * change waits for its own send, which merges it with the members' changes.
 */
export function sendsClearedCart(list: ShoppingList, user: UserProfile | null | undefined): boolean {
  return isSignedIn(user) && !isSharedList(list);
}

/**
 * What leaving the detail screen sends for a signed-in user: a changed list of their own whole, a
 * shared list with a change waiting merged with the members' changes; nothing otherwise.
 */
export function sendOnLeaving(
  list: ShoppingList,
  user: UserProfile | null | undefined,
  changed: boolean,
  pending: boolean,
): 'whole' | 'merged' | undefined {
  if (!isSignedIn(user)) return undefined;
  if (!isSharedList(list)) return changed ? 'whole' : undefined;
  return pending ? 'merged' : undefined;
}
