/** Every key of the local store, with the type of value it holds. */
import type { Category, LoyaltyCard, Product, ShoppingList, UserProfile } from './records';

export interface StoreValues {
  'my-lists': ShoppingList[];
  products: Product[];
  categories: Category[];
  user: UserProfile;
  language: string;
  'dark-mode': boolean;
  currency: string;
  activateLock: boolean;
  activateInsomnia: boolean;
  screenOrientationLocked: boolean;
  cards: LoyaltyCard[];
}

export type StoreKey = keyof StoreValues;

/** Every flag of the flag store. Values are texts. */
export type FlagName =
  | 'isConnected'
  | 'appVersion'
  | 'listToSync'
  | 'isEmitter'
  | 'firstLoad'
  | 'listToRefresh'
  | 'firstEnterSharedList'
  | 'firstLog'
  | 'cardsUpdate';
