/** The merge of the phone's lists with the user's cloud lists. */
import { isSharedList, type ShoppingList } from '../core/records';

export interface MergeResult {
  /** The lists to store, in their order. */
  lists: ShoppingList[];
  /** Private lists of the phone whose copy wins and goes to the cloud. */
  toSend: ShoppingList[];
}

// An account without an address keeps its lists with no member at all: they are private too.
const isPrivate = (list: ShoppingList) => Array.isArray(list.sharedWith) && !isSharedList(list);

/**
 * Private lists: the phone's copy goes to the cloud. Shared lists: the cloud's copy is taken (or,
 * through `resolveShared`, merged with the phone's), and a shared list the cloud no longer gives
 * this user is dropped. Order: the phone's lists, then private lists from other phones, then newly
 * seen shared lists.
 */
export function mergeLists(
  local: ShoppingList[],
  owned: ShoppingList[],
  sharedByOthers: ShoppingList[],
  uid: string,
  email: string,
  resolveShared: (local: ShoppingList, cloud: ShoppingList) => ShoppingList = (_local, cloud) => cloud,
): MergeResult {
  const localShared = new Set(local.filter(isSharedList).map((list) => list.id));
  // A list of this user's that the phone holds as shared but whose last other member left (or whose
  // account was deleted) is private in the cloud now: the cloud's copy is taken in like a shared one's,
  // so that it is neither dropped nor left with members it no longer has.
  const shared = [...sharedByOthers, ...owned.filter((list) => isSharedList(list) || localShared.has(list.id))];
  const sharedIds = new Set(shared.map((list) => list.id));

  for (const list of local) {
    if (list.owner === null || list.owner === undefined) list.owner = uid;
    if (list.sharedWith === null || list.sharedWith === undefined) list.sharedWith = email ? [email] : [];
  }
  // A list this phone still holds as private but which the cloud has as shared (the owner shared
  // it from another phone) is about to be replaced by the cloud's copy; sending the stale private
  // copy first would strip every member from the cloud document.
  const toSend = local.filter((list) => isPrivate(list) && !sharedIds.has(list.id));

  const localIds = new Set(local.map((list) => list.id));
  const lists = [...local, ...owned.filter((list) => isPrivate(list) && !localIds.has(list.id))].filter(
    (list) => !isSharedList(list) || sharedIds.has(list.id),
  );

  const positions = new Map<string, number>();
  lists.forEach((list, index) => positions.has(list.id) || positions.set(list.id, index));
  for (const list of shared) {
    const index = positions.get(list.id);
    if (index === undefined) {
      positions.set(list.id, lists.length);
      lists.push(list);
    } else {
      lists[index] = resolveShared(lists[index], list);
    }
  }
  return { lists, toSend };
}
