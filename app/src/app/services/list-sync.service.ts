import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import { normalizeAddress } from '../core/addresses';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import {
  CLOUD_STORE,
  CloudConflictError,
  CloudDeletedError,
  type CloudVersion,
  type CloudWatch,
} from '../cloud/cloud-store';
import { CloudError } from '../cloud/cloud-http';
import { SessionState } from '../cloud/session-state';
import { ListSyncState } from './list-sync-state';
import { ListGoneError } from './list-gone-error';
import { DeletedListsService } from './deleted-lists.service';
import { mergeList, readableList, sameContent, stampsOf } from './three-way-merge';
import { HybridClock } from './hybrid-clock';
import { FLAG_STORE } from '../core/flag-store';

/**
 * A write refused because others wrote meanwhile is merged and tried again at once this many
 * times; after that each try waits a random time, growing up to a limit, so that phones writing
 * the same list all the while take turns instead of meeting again.
 */
const IMMEDIATE_ATTEMPTS = 2;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 2_000;

/** A watch ended because the cloud's database was too busy is opened again this many times, after a growing pause. */
const WATCH_BUSY_RETRIES = 5;
const WATCH_BUSY_PAUSE_MS = 2_000;

function isDatabaseBusy(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'server/database-unavailable';
}

/** Thrown when a refused write waits for another try while the network is gone: it waits for the network instead. */
export class OfflineError extends CloudError {
  constructor(listId: string) {
    super('documents/network-request-failed', `list ${listId} waits for the network`);
  }
}

/** What an item send carries: never the owner or the members, which change only on the members screen. */
function itemFields(list: ShoppingList): Partial<ShoppingList> {
  const { id, title, created, onGoingItems, doneItems, isPriceDisplayed, changed } = list;
  return {
    id,
    title,
    created,
    onGoingItems,
    doneItems,
    ...(isPriceDisplayed === undefined ? {} : { isPriceDisplayed }),
    // When the title and the price switch were set, for the other phones' merges.
    ...(changed === undefined ? {} : { changed }),
  };
}

type Known = CloudVersion<ShoppingList> | null | undefined;

/**
 * The sending and receiving of single lists. Every send merges the phone's copy with the cloud's
 * (three-way, against the last version seen) and writes on condition that the cloud has not moved
 * on; a refused write is merged again and retried. Steps of one list run one after another.
 */
@Injectable({ providedIn: 'root' })
export class ListSyncService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly state = inject(ListSyncState);
  private readonly session = inject(SessionState);
  private readonly deletions = inject(DeletedListsService);
  private readonly clock = inject(HybridClock);
  private readonly flags = inject(FLAG_STORE, { optional: true });
  /** Random in [0, 1); tests make the pauses predictable. */
  random = Math.random;
  private readonly queues = new Map<string, Promise<unknown>>();

  /** The id of a list whose stored copy or pending mark a step of this service changed. */
  readonly changed = new Subject<string>();

  markPending(listId: string): Promise<number> {
    return this.state.markPending(listId);
  }

  isPending(listId: string): Promise<boolean> {
    return this.state.isPending(listId);
  }

  /** The list is gone for this user: nothing of it waits to be sent any more. */
  forget(listId: string): Promise<void> {
    return this.queued(listId, () => this.state.forget(listId));
  }

  /** Marks a change of the list as waiting, then sends it; a failed send leaves it waiting. */
  async sendChange(listId: string): Promise<ShoppingList | undefined> {
    await this.state.markPending(listId);
    return this.send(listId);
  }

  /** Sends what waits, merged with the cloud's copy; completes with the stored list as it then is. */
  send(listId: string, known?: CloudVersion<ShoppingList> | null): Promise<ShoppingList | undefined> {
    return this.queued(listId, () => this.sendNow(listId, known));
  }

  /** Fetches the cloud's copy, merges it with what waits and sends the result when it differs. */
  syncNow(listId: string): Promise<ShoppingList | undefined> {
    return this.queued(listId, async () => {
      this.checkSession();
      const version = await this.cloud.readVersion<ShoppingList>('lists', listId);
      return this.sendNow(listId, version ?? null);
    });
  }

  /**
   * A version delivered by the watch. One already seen is skipped; a newer one is taken as it is
   * when nothing waits here, merged otherwise. Completes with the stored list when it changed.
   */
  receive(listId: string, data: ShoppingList | undefined, revision: number): Promise<ShoppingList | undefined> {
    return this.queued(listId, async () => {
      const record = await this.state.get(listId);
      if (!data || (record?.revision !== undefined && revision <= record.revision)) return undefined;
      return this.takeIn(listId, data, revision);
    });
  }

  /** Watches the list's document; `onChange` gets the stored list each time a delivery changed it. */
  watch(listId: string, onChange: (list: ShoppingList) => void, onDelivery?: () => void): CloudWatch {
    // Each delivery is the whole document: of those that come while one is taken in, only the
    // latest is taken in next. Deliveries faster than a merge would otherwise pile up in the list's
    // queue, and every one of them be merged, stored and drawn, falling further behind the cloud.
    let latest: { data: ShoppingList | undefined; revision: number } | undefined;
    let taking = false;
    const takeLatest = async () => {
      taking = true;
      while (latest) {
        const { data, revision } = latest;
        latest = undefined;
        try {
          const stored = await this.receive(listId, data, revision);
          if (stored) onChange(stored);
          // A newer version is there already: it is taken in before anything is sent.
          if (latest) continue;
          // A delivery says the cloud is reachable again: what waits here goes out, merged.
          if (!(await this.state.isPending(listId)) || this.session.isEnded()) continue;
          const sent = await this.send(listId);
          if (sent) onChange(sent);
        } catch (error) {
          debugLog(`delivery of list ${listId} not taken in, or what waits not sent`, error);
        }
      }
      taking = false;
    };
    let current: CloudWatch | undefined;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let busyEnds = 0;
    const open = () => {
      current = this.cloud.watch<ShoppingList>(
        'lists',
        listId,
        (data, revision) => {
          busyEnds = 0;
          onDelivery?.();
          latest = { data, revision };
          if (!taking) void takeLatest();
        },
        (error) => {
          debugLog(`watch of list ${listId} ended`, error);
          if (error instanceof CloudDeletedError) {
            this.queued(listId, () => this.deletions.forgetDeleted(listId, undefined, error.reason)).catch(
              (failure: unknown) => debugLog(`deleted list ${listId} not taken off`, failure),
            );
            return;
          }
          this.session.report(error);
          // The cloud's database was too busy to read the list: watching again later brings the
          // other members' changes back, where the screen would otherwise wait for a send or a tap.
          if (isDatabaseBusy(error) && !stopped && busyEnds < WATCH_BUSY_RETRIES) {
            retry = setTimeout(open, WATCH_BUSY_PAUSE_MS * 2 ** busyEnds++ * (0.5 + Math.random()));
          }
        },
      );
    };
    open();
    return {
      stop: () => {
        stopped = true;
        clearTimeout(retry);
        current?.stop();
      },
    };
  }

  /**
   * Changes the members of the list in the cloud, on condition that they did not change meanwhile
   * (else the change is made again on the current members), then here. Completes with the members.
   */
  changeMembers(
    listId: string,
    change: (members: string[]) => string[],
    options: { create: boolean },
  ): Promise<string[]> {
    return this.queued(listId, async () => {
      this.checkSession();
      let version = await this.cloud.readVersion<ShoppingList>('lists', listId);
      if (!version && options.create) {
        await this.sendNow(listId, null);
        version = await this.cloud.readVersion<ShoppingList>('lists', listId);
      }
      for (let attempt = 0; version; attempt++) {
        const members = change([...(version.data.sharedWith ?? [])]);
        try {
          const written = await this.cloud.write(
            'lists',
            listId,
            { sharedWith: members },
            { baseRevision: version.revision },
          );
          await this.storeMembers(listId, members, version.revision, written);
          return members;
        } catch (error) {
          if (!(error instanceof CloudConflictError)) throw error;
          version = error.data ? { id: listId, data: error.data as ShoppingList, revision: error.revision } : undefined;
          await this.beforeRetry(listId, attempt);
        }
      }
      throw new ListGoneError(listId);
    });
  }

  /** Every list with changes waiting is sent; one that fails stays pending and does not stop the others. */
  async sendAllPending(): Promise<void> {
    const user = await this.store.get('user');
    if (!isSignedIn(user) || this.session.isEnded()) return;
    for (const listId of await this.state.pendingIds()) {
      try {
        await this.send(listId);
      } catch (error) {
        debugLog(`pending changes of list ${listId} not sent`, error);
        if (this.session.isEnded()) return;
      }
    }
  }

  private async sendNow(listId: string, known: Known): Promise<ShoppingList | undefined> {
    this.checkSession();
    const user = await this.store.get('user');
    for (let attempt = 0; ;) {
      const record = await this.state.get(listId);
      const mark = record?.pending ?? 0;
      if (known === undefined && record?.revision === undefined) {
        known = (await this.cloud.readVersion<ShoppingList>('lists', listId)) ?? null;
      }
      let base = record?.base;
      let revision = record?.revision ?? 0;
      let local: ShoppingList | undefined;
      if (known && (known.revision !== revision || !base)) {
        local = await this.takeIn(listId, known.data, known.revision);
        if (!local) return undefined;
        base = known.data;
        revision = known.revision;
      } else {
        local = await this.stored(listId);
      }
      if (!local) return undefined;
      if (known === null) {
        // Gone from the cloud: its owner puts it back, as the phone's copy wins; a member does not.
        if (revision > 0 && local.owner !== user?.uid) throw new ListGoneError(listId);
        revision = 0;
      }
      if (revision > 0 && base && sameContent(base, local))
        return this.sent(listId, local, local, base, revision, mark);
      // A refused write is merged with the copy the refusal carries and written again at once, in
      // memory: storing each merge here first would take a round of its own, in which the other
      // phones write again. The stored list is changed once, when the cloud has taken the result.
      const started = local;
      let sending = local;
      for (;;) {
        const payload = revision === 0 ? this.creation(sending, user) : itemFields(sending);
        let conflict: CloudConflictError;
        try {
          const written = await this.cloud.write('lists', listId, payload, { baseRevision: revision });
          const membership = revision === 0 ? payload : (base ?? sending);
          const cloudCopy = { ...sending, owner: membership.owner ?? null, sharedWith: membership.sharedWith ?? null };
          return await this.sent(listId, started, sending, cloudCopy, written, mark);
        } catch (error) {
          if (!(error instanceof CloudConflictError)) throw await this.keepMerged(listId, started, sending, error);
          conflict = error;
        }
        // After a pause the refusal's copy is old: others wrote meanwhile, so the cloud's copy is read again.
        let current: Known = conflict.data
          ? { id: listId, data: conflict.data as ShoppingList, revision: conflict.revision }
          : null;
        if (await this.beforeRetry(listId, attempt++)) {
          try {
            current = (await this.cloud.readVersion<ShoppingList>('lists', listId)) ?? null;
          } catch (error) {
            throw await this.keepMerged(listId, started, sending, error);
          }
        }
        if (!current) {
          // Gone meanwhile: the stored copy is sent as at the start, by the rules for a missing document.
          known = null;
          break;
        }
        this.clock.observeAll(stampsOf(current.data));
        sending = mergeList(base, sending, current.data);
        base = current.data;
        revision = current.revision;
        // The cloud holds every change of this send already.
        if (sameContent(base, sending)) return this.sent(listId, started, sending, base, revision, mark);
      }
    }
  }

  /** The send is done: the stored list takes what the cloud holds now, which becomes the base of the next merge. */
  private async sent(
    listId: string,
    started: ShoppingList,
    sending: ShoppingList,
    cloudCopy: ShoppingList,
    revision: number,
    mark: number,
  ): Promise<ShoppingList | undefined> {
    const stored = await this.storeSent(listId, started, sending);
    await this.state.setBase(listId, cloudCopy, revision, mark);
    this.changed.next(listId);
    return stored;
  }

  /**
   * The stored list once the cloud holds `sent`, a merge of `started` (the stored copy the send
   * began with) and other phones' changes. A change made here during the send is merged in, never
   * overwritten: it stays waiting for the next send. Undefined when the list left the phone meanwhile.
   */
  private async storeSent(
    listId: string,
    started: ShoppingList,
    sent: ShoppingList,
  ): Promise<ShoppingList | undefined> {
    // Sent as stored: whatever was changed here meanwhile is in the store already.
    if (sent === started) return started;
    let result: ShoppingList | undefined;
    await this.store.update('my-lists', (lists) => {
      const index = lists?.findIndex((list) => list.id === listId) ?? -1;
      if (!lists || index < 0) return undefined;
      const current = lists[index];
      result = sameContent(current, started) ? { ...sent, id: listId } : mergeList(started, current, sent);
      lists[index] = result;
      return lists;
    });
    return result;
  }

  /**
   * Deleted in the cloud during the retries: the other members' changes they merged in are stored
   * first, so that the copy kept aside holds everything this phone learned of the list. Answers the error.
   */
  private async keepMerged(
    listId: string,
    started: ShoppingList,
    sending: ShoppingList,
    error: unknown,
  ): Promise<unknown> {
    if (error instanceof CloudDeletedError) await this.storeSent(listId, started, sending);
    return error;
  }

  /**
   * A refused write is tried again as long as the network is there: at once for the first tries,
   * then after a random pause. Without network, or once the session has ended, it stops here and
   * the change waits. True when it paused.
   */
  private async beforeRetry(listId: string, attempt: number): Promise<boolean> {
    const pauses = attempt + 1 >= IMMEDIATE_ATTEMPTS;
    if (pauses) {
      const limit = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempt + 1 - IMMEDIATE_ATTEMPTS));
      await new Promise((resolve) => setTimeout(resolve, this.random() * limit));
    }
    this.checkSession();
    if (this.flags?.get('isConnected') === 'false') throw new OfflineError(listId);
    return pauses;
  }

  /**
   * Brings a cloud version into the stored list: merged with the stored copy against the base, or,
   * for a shared list without base and with nothing waiting, taken whole. The version becomes the base.
   */
  private async takeIn(listId: string, cloud: ShoppingList, revision: number): Promise<ShoppingList | undefined> {
    // Changes made here from now on are stamped after every change the cloud's copy holds.
    this.clock.observeAll(stampsOf(cloud));
    const record = await this.state.get(listId);
    let result: ShoppingList | undefined;
    await this.store.update('my-lists', (lists) => {
      const index = lists?.findIndex((list) => list.id === listId) ?? -1;
      if (!lists || index < 0) return undefined;
      const local = lists[index];
      const pending = (record?.pending ?? 0) > 0;
      // Without a base a shared list is the cloud's, as nothing waits here; a private one keeps the phone's changes.
      const takeWhole = !record?.base && !pending && isSharedList(cloud);
      result = takeWhole ? { ...readableList(cloud), id: listId } : mergeList(record?.base, local, cloud);
      lists[index] = result;
      return lists;
    });
    await this.state.setBase(listId, cloud, revision);
    this.changed.next(listId);
    return result;
  }

  private async storeMembers(listId: string, members: string[], basedOn: number, written: number): Promise<void> {
    await this.store.update('my-lists', (lists) => {
      const list = lists?.find((candidate) => candidate.id === listId);
      if (!lists || !list) return undefined;
      list.sharedWith = members;
      return lists;
    });
    const record = await this.state.get(listId);
    // The base moves on only when it was the version the change was made on; else the next send merges.
    if (record?.base && record.revision === basedOn) {
      await this.state.setBase(listId, { ...record.base, sharedWith: members }, written);
    }
    this.changed.next(listId);
  }

  /** A document that does not exist yet is created whole, for its owner. */
  private creation(list: ShoppingList, user: UserProfile | undefined): Partial<ShoppingList> {
    const address = normalizeAddress(user?.email);
    return {
      ...itemFields(list),
      owner: list.owner ?? user?.uid ?? null,
      sharedWith: list.sharedWith ?? (address ? [address] : []),
    };
  }

  private async stored(listId: string): Promise<ShoppingList | undefined> {
    return (await this.store.get('my-lists'))?.find((list) => list.id === listId);
  }

  private checkSession(): void {
    if (this.session.isEnded())
      throw new CloudError('documents/unauthenticated', 'the session has ended: sign in again', 401);
  }

  /**
   * Steps of one list run one after another. A step that finds the list deleted in the cloud takes
   * it off the phone (keeping unsent changes aside) before it fails with the CloudDeletedError.
   */
  private queued<T>(listId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(listId) ?? Promise.resolve();
    const task = () =>
      step().catch(async (error: unknown) => {
        if (error instanceof CloudDeletedError) await this.deletions.forgetDeleted(listId, undefined, error.reason);
        throw error;
      });
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    this.queues.set(listId, tail);
    void tail.then(() => {
      if (this.queues.get(listId) === tail) this.queues.delete(listId);
    });
    return run;
  }
}
