/** The records kept on the phone and, as copies, in the cloud. A field without a value is absent. */

/**
 * When each field of an item got its value, as hybrid clock stamps; `added` stands for every field
 * without a stamp of its own, and `place` for the array the item is in.
 */
export type ItemStamps = Partial<
  Record<'added' | 'name' | 'categoryId' | 'categoryIcon' | 'quantity' | 'unit' | 'price' | 'remarque' | 'place', string>
>;

/** When the list's own merged fields got their values. */
export type ListStamps = Partial<Record<'title' | 'isPriceDisplayed', string>>;

export interface ListItem {
  /** Made when the item is added; the item keeps it through renames, category changes and ticks. Absent in older copies. */
  id?: string;
  name: string;
  categoryId: string;
  categoryIcon?: string;
  quantity?: number | null;
  price?: number | null;
  unit?: string;
  remarque?: string;
  /** Absent in older copies. */
  changed?: ItemStamps;
}

export interface ShoppingList {
  id: string;
  title: string;
  created: number;
  owner: string | null;
  sharedWith: string[] | null;
  onGoingItems: ListItem[];
  doneItems: ListItem[];
  isPriceDisplayed?: boolean;
  /** Absent in older copies. */
  changed?: ListStamps;
}

export interface Category {
  id: string;
  name: string;
  icon: string;
  isStandard: boolean;
  /** For a custom category: when its name and icon were last changed, as hybrid clock stamps. */
  changed?: Partial<Record<'name' | 'icon', string>>;
}

export interface Product {
  name: string;
  categoryId: string;
  quantity?: number;
}

export interface UserProfile {
  email?: string;
  uid?: string;
  isLogged?: boolean;
  photoURL?: string;
  displayName?: string;
  provider?: 'facebook' | 'google' | 'twitter';
}

export interface LoyaltyCard {
  id: string;
  code: string;
  name: string;
  color: string;
  userId?: string;
  /** When each field was last changed, as hybrid clock stamps; absent on cards stored before they were kept. */
  changed?: CardStamps;
}

/** The change times of a card's fields that merge one by one; `position` is its place in the order. */
export type CardStamps = Partial<Record<'name' | 'code' | 'color' | 'position', string>>;

/** A list counts as shared only when someone besides the owner is a member. */
export function isSharedList(list: Pick<ShoppingList, 'sharedWith'>): boolean {
  return Array.isArray(list.sharedWith) && list.sharedWith.length > 1;
}

export function isSignedIn(user: UserProfile | null | undefined): boolean {
  return !!user && user.isLogged === true;
}
