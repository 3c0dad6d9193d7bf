/** Every key of the local store, with the type of value it holds. */
import type { Category, LoyaltyCard, Product, ShoppingList, UserProfile } from './records';

/** What the phone knows of one list's cloud document: the last version seen and what waits to be sent. */
export interface ListSyncRecord {
  /** The last cloud version this phone saw (the base of the next merge), and its revision. */
  base?: ShoppingList;
  revision?: number;
  /** Changes made since the last send that went through: 0 or absent when nothing waits. */
  pending?: number;
}

/** The last cloud copy of one card this phone saw, the base of the next merge, with its revision. */
export interface CardBase {
  card: LoyaltyCard & { position?: number };
  revision: number;
  /** Deleted on this phone: the cloud copy goes at the next synchronisation if it is still there. */
  gone?: boolean;
}

/** What the phone knows of the account's cloud cards. */
export interface CardSyncRecord {
  /** The account the bases belong to; bases of another account are not used. */
  uid?: string;
  bases: Record<string, CardBase>;
}

/** An account's categories as its cloud document holds them: its custom categories and shop order. */
export interface CategoriesDocument {
  id: string;
  userId: string;
  custom: Category[];
  /** Every category's id, standard and custom, in the shop's order. */
  order: string[];
  /** When the order was last changed, as a hybrid clock stamp. */
  orderChanged?: string;
}

/** What the phone knows of the account's categories document. */
export interface CategorySyncRecord {
  uid?: string;
  /** The last cloud copy seen, the base of the next merge, and its revision. */
  base?: CategoriesDocument;
  revision?: number;
  /** When the order was last changed here. */
  orderChanged?: string;
}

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
  /** Changes to shared lists go out by themselves, within a second. */
  sendAtOnce: boolean;
  /** The user turned notifications of members' changes on (the browser's permission aside). */
  notifications: boolean;
  /** Lists whose notifications are muted on this phone. */
  mutedLists: string[];
  cards: LoyaltyCard[];
  'list-sync': Record<string, ListSyncRecord>;
  'card-sync': CardSyncRecord;
  /** Lists deleted in the cloud while this phone had changes of them unsent, kept until the user says what to do with them. */
  'deleted-lists': Record<string, ShoppingList>;
  'category-sync': CategorySyncRecord;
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
  | 'cardsUpdate'
  | 'sessionEnded'
  | 'unconfirmedAddress'
  /** "off" once the user stopped usage events on this phone. */
  | 'usageEvents'
  /** A random id of this installation, the only one usage events carry. */
  | 'installId'
  | 'lastStamp'
  | 'clockOffset';
