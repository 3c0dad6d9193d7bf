import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { newGuid } from '../core/guid';
import { isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { AccountClient, type AccountProof } from '../cloud/account-client';
import { SignedInUser } from '../cloud/signed-in-user';
import { ListSyncState } from './list-sync-state';
import { ListService } from './list.service';

/** A file made for the user to keep: its name and its text. */
export interface ExportFile {
  fileName: string;
  text: string;
}

/** The day as the phone reads it, for file names. */
function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A list that lives on this phone only: a new id, so that nothing of it ever meets its old cloud document. */
export function asPrivateList(list: ShoppingList): ShoppingList {
  return { ...list, id: newGuid(), owner: null, sharedWith: null };
}

/** The user's rights over their own data: change the password, take the data out, delete the account. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly store = inject(LOCAL_STORE);
  private readonly client = inject(AccountClient);
  private readonly syncState = inject(ListSyncState);
  private readonly lists = inject(ListService);
  private readonly signedInUser = inject(SignedInUser);

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.client.changePassword(currentPassword, newPassword);
  }

  /** Signed in, what the cloud holds for the account; signed out, what this phone holds. */
  async exportData(user: UserProfile | undefined, now = new Date()): Promise<ExportFile> {
    const fileName = `baskora-export-${localDay(now)}.json`;
    if (isSignedIn(user)) return { fileName, text: JSON.stringify(await this.client.exportAccount(), null, 2) };
    const [lists, cards, categories, language, currency] = await Promise.all([
      this.store.get('my-lists'),
      this.store.get('cards'),
      this.store.get('categories'),
      this.store.get('language'),
      this.store.get('currency'),
    ]);
    const exported = {
      exportedAt: now.toISOString(),
      from: 'phone',
      lists: lists ?? [],
      cards: cards ?? [],
      categories: (categories ?? []).filter((category) => !category.isStandard),
      preferences: { language: language ?? null, currency: currency ?? null },
    };
    return { fileName, text: JSON.stringify(exported, null, 2) };
  }

  /**
   * Deletes the account in the cloud, then signs this phone out. Unlike a sign-out, the lists stay
   * here, each as a list of this phone only, since the cloud documents they came from are gone.
   */
  async deleteAccount(proof: AccountProof): Promise<void> {
    await this.client.deleteAccount(proof);
    await this.store.update('my-lists', (lists) => (lists ? lists.map(asPrivateList) : lists));
    await this.syncState.forgetAll();
    await this.store.set('user', {});
    this.signedInUser.announced.next({});
    this.lists.refreshList.next(true);
  }
}
