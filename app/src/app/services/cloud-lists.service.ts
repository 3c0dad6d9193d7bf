import { Injectable, Injector, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { CLOUD_STORE, CloudDeletedError, type CloudVersion } from '../cloud/cloud-store';
import { OWNER_ACCOUNT_DELETED } from '../cloud/cloud-error';
import { SessionState } from '../cloud/session-state';
import { CloudError } from '../cloud/cloud-http';
import { isMember, normalizeAddress, sameAddress } from '../core/addresses';
import { debugLog } from '../core/debug-log';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { OverlayCloser } from './overlay-closer';
import { mergeLists } from './list-sync';
import { ListSyncService } from './list-sync.service';
import { ListSyncState } from './list-sync-state';
import { ListService } from './list.service';
import { DeletedListsService } from './deleted-lists.service';
import { mergeList, readableList, stampsOf } from './three-way-merge';
import { HybridClock } from './hybrid-clock';

/** The phone's lists merged with the user's cloud lists, and their removal carried to the cloud. */
@Injectable({ providedIn: 'root' })
export class CloudListsService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly overlays = inject(OverlayCloser);
  private readonly sync = inject(ListSyncService);
  private readonly syncState = inject(ListSyncState);
  private readonly session = inject(SessionState);
  private readonly lists = inject(ListService);
  private readonly deletions = inject(DeletedListsService);
  private readonly clock = inject(HybridClock);
  private readonly injector = inject(Injector);

  /**
   * Merges the phone's lists with the user's cloud lists. Completes once the owned lists have
   * arrived; the merge finishes later and announces itself through `ListService.refreshList`.
   * Fails, writing nothing, when the owned lists cannot be fetched. An account without an address
   * has no shared lists: its own lists synchronise by uid alone.
   */
  async synchronize(user: UserProfile, silent = false): Promise<void> {
    const uid = user.uid;
    const email = normalizeAddress(user.email);
    if (!uid) throw new Error('synchronize needs a signed-in user');
    if (this.session.isEnded()) throw new CloudError('documents/unauthenticated', 'the session has ended: sign in again', 401);
    const owned = await this.cloud.queryVersions<ShoppingList>('lists', [{ field: 'owner', op: '==', value: uid }]);
    // The account's categories and shop order follow with every synchronisation of the lists; their
    // code comes on its own, so that the lists' merge is fetched without it.
    import('./category-sync.service')
      .then(({ CategorySyncService }) => this.injector.get(CategorySyncService).synchronize(uid))
      .catch((error: unknown) => debugLog('categories not synchronised', error));
    const sharedByOthers = email
      ? this.cloud.queryVersions<ShoppingList>('lists', [
          { field: 'owner', op: '!=', value: uid },
          { field: 'sharedWith', op: 'array-contains', value: email },
        ])
      : Promise.resolve([]);
    sharedByOthers
      .then((shared) => this.merge(owned, shared, uid, email, silent))
      .catch((error: unknown) => debugLog('lists not merged with the cloud', error));
    void this.overlays.closeTopLoading();
  }

  private async merge(
    owned: CloudVersion<ShoppingList>[],
    shared: CloudVersion<ShoppingList>[],
    uid: string,
    email: string,
    silent: boolean,
  ): Promise<void> {
    const records = (await this.store.get('list-sync')) ?? {};
    const versions = new Map([...owned, ...shared].map((version) => [version.id, version]));
    for (const version of versions.values()) this.clock.observeAll(stampsOf(version.data));
    let toSend: ShoppingList[] = [];
    let dropped: ShoppingList[] = [];
    const merged = new Set<string>();
    // One read-change-write, so a change stored while the queries were out is merged, not lost.
    const written = await this.store.update('my-lists', async (local) => {
      // Answers that arrive after a sign-out must not bring the lists back.
      const now = await this.store.get('user');
      if (now !== undefined && (!isSignedIn(now) || now.uid !== uid)) return undefined;
      const result = mergeLists(local ?? [], owned.map(dataOf), shared.map(dataOf), uid, email, (stored, cloud) => {
        const record = records[cloud.id];
        if (!record?.base && !(record?.pending ?? 0)) return cloud;
        merged.add(cloud.id);
        return mergeList(record.base, stored, cloud);
      });
      toSend = result.toSend;
      const kept = new Set(result.lists.map((list) => list.id));
      dropped = (local ?? []).filter((list) => !kept.has(list.id));
      return result.lists;
    });
    if (!written) return;
    // Lists kept as this user's own go out at once, meeting the copy another phone of the user may have sent.
    const sending = await this.keepChangesOfDeleted(dropped, records, uid);
    for (const list of written) {
      const version = versions.get(list.id);
      if (version && isSharedList(version.data)) await this.syncState.setBase(list.id, version.data, version.revision);
    }
    for (const list of toSend) {
      const id = list.owner === uid ? list.id : await this.ofFormerAccount(list, versions);
      if (id) sending.push(id);
    }
    // Shared lists with changes of this phone, and private lists, go out merged and on condition.
    for (const id of [...merged, ...sending]) {
      if (merged.has(id) && !(await this.sync.isPending(id))) continue;
      this.sync.send(id, versions.get(id) ?? null).catch((error: unknown) => debugLog(`list ${id} not sent to the cloud`, error));
    }
    if (silent) return;
    this.lists.refreshList.next(true);
    void this.overlays.closeTopLoading();
  }

  /**
   * A shared list the cloud no longer gives this user is gone from the phone; when changes of it
   * waited and it was deleted (rather than this user taken out of it), they are kept aside. A list
   * of someone else's is asked about in any case: when its owner deleted their account, the phone
   * keeps it as this user's own.
   */
  private async keepChangesOfDeleted(dropped: ShoppingList[], records: Record<string, { pending?: number }>, uid: string): Promise<string[]> {
    const kept: string[] = [];
    for (const list of dropped) {
      const pending = (records[list.id]?.pending ?? 0) > 0;
      const othersList = list.owner !== null && list.owner !== uid && isSharedList(list);
      if (!pending && !othersList) continue;
      try {
        await this.cloud.readVersion('lists', list.id);
      } catch (error) {
        if (error instanceof CloudDeletedError && (pending || error.reason === OWNER_ACCOUNT_DELETED)) {
          const { keptAs } = await this.deletions.forgetDeleted(list.id, list, error.reason);
          if (keptAs) kept.push(keptAs);
        } else if (!(error instanceof CloudDeletedError)) {
          debugLog(`list ${list.id} gone from the cloud lists, not known why`, error);
        }
      }
    }
    return kept;
  }

  /**
   * A private list of another account, left on the phone when that account's session ended and
   * someone else signed in: sent blindly it would fail at every synchronisation. Its document is
   * read first; deleted with its account, the list becomes this user's own under a new id and goes
   * out as such. Completes with the id to send, if any.
   */
  private async ofFormerAccount(list: ShoppingList, versions: Map<string, CloudVersion<ShoppingList>>): Promise<string | undefined> {
    try {
      const version = await this.cloud.readVersion<ShoppingList>('lists', list.id);
      if (version) versions.set(list.id, version);
      return list.id;
    } catch (error) {
      if (!(error instanceof CloudDeletedError)) {
        debugLog(`list ${list.id} of another account not sent`, error);
        return undefined;
      }
      return (await this.deletions.forgetDeleted(list.id, undefined, error.reason)).keptAs;
    }
  }

  /** The owner deletes the cloud document; a member takes only their own address out of it. */
  async leave(list: ShoppingList, user: UserProfile): Promise<void> {
    if (list.owner === user.uid) {
      await this.cloud.delete('lists', list.id);
      return;
    }
    if (!isMember(list.sharedWith, user.email)) return;
    // Only this member's address leaves; the items and the other members stay as the cloud has them.
    await this.sync.changeMembers(list.id, (members) => members.filter((member) => !sameAddress(member, user.email)), { create: false });
  }
}

/** What the cloud holds, made safe to store: a damaged copy's stray entries are left out. */
function dataOf(version: CloudVersion<ShoppingList>): ShoppingList {
  return readableList(version.data);
}
