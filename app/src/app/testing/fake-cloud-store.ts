import {
  type CloudCollection,
  CloudConflictError,
  CloudDeletedError,
  type CloudStore,
  type CloudVersion,
  type CloudWatch,
  type QueryCondition,
} from '../cloud/cloud-store';

type Document = Record<string, unknown>;

interface Stored {
  data: Document;
  revision: number;
}

interface Watcher {
  collection: CloudCollection;
  id: string;
  onData: (data: unknown, revision: number) => void;
  onError?: (error: Error) => void;
}

/**
 * The cloud in memory, for tests. Documents go through JSON as they would over the wire, so a
 * caller never shares objects with the store, and every delivery comes later, never inside the call.
 * Set `unreachable` to make every operation fail as a phone without network would.
 * Revisions behave as Baskora Cloud's: 1 when created, one more per write; a write based on another
 * revision than the stored one is refused with a CloudConflictError. A deletion takes one more and
 * leaves a tombstone: reads and writes of it fail with a CloudDeletedError, watches of it end with one.
 */
export class FakeCloudStore implements CloudStore {
  unreachable = false;
  private readonly collections: Record<CloudCollection, Map<string, Stored>> = {
    lists: new Map(),
    cards: new Map(),
    categories: new Map(),
  };
  /** The last revision of each deleted document, by collection. */
  private readonly tombstones: Record<CloudCollection, Map<string, number>> = {
    lists: new Map(),
    cards: new Map(),
    categories: new Map(),
  };
  private readonly watchers = new Set<Watcher>();
  /** Why a document was deleted, when the deletion said (by "collection/id"). */
  private readonly reasons = new Map<string, string>();

  async write(collection: CloudCollection, id: string, data: object, options: { baseRevision?: number } = {}): Promise<number> {
    this.reach();
    this.refuseDeleted(collection, id);
    const documents = this.collections[collection];
    const stored = documents.get(id);
    const revision = stored?.revision ?? 0;
    if (options.baseRevision !== undefined && options.baseRevision !== revision) {
      throw new CloudConflictError(this.copyOf(collection, id), revision);
    }
    documents.set(id, { data: { ...(stored?.data ?? {}), ...toJson<Document>(data) }, revision: revision + 1 });
    this.notify(collection, id);
    return revision + 1;
  }

  async read<T>(collection: CloudCollection, id: string): Promise<T | undefined> {
    this.reach();
    this.refuseDeleted(collection, id);
    return this.copyOf<T>(collection, id);
  }

  async readVersion<T>(collection: CloudCollection, id: string): Promise<CloudVersion<T> | undefined> {
    this.reach();
    this.refuseDeleted(collection, id);
    return this.peekVersion<T>(collection, id);
  }

  async delete(collection: CloudCollection, id: string): Promise<void> {
    this.reach();
    const stored = this.collections[collection].get(id);
    if (!stored) return;
    this.collections[collection].delete(id);
    this.tombstones[collection].set(id, stored.revision + 1);
    this.notify(collection, id);
  }

  /** A deletion that says why, as the cloud's deletion of an owner's account does. */
  async deleteBecause(collection: CloudCollection, id: string, reason: string): Promise<void> {
    this.reasons.set(`${collection}/${id}`, reason);
    await this.delete(collection, id);
  }

  /** The last revision of a deleted document, or undefined when it is not deleted: for assertions. */
  deletedRevision(collection: CloudCollection, id: string): number | undefined {
    return this.tombstones[collection].get(id);
  }

  async query<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<T[]> {
    return (await this.queryVersions<T>(collection, conditions)).map((version) => version.data);
  }

  async queryVersions<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<CloudVersion<T>[]> {
    this.reach();
    return [...this.collections[collection].entries()]
      .filter(([, stored]) => conditions.every((condition) => matches(stored.data, condition)))
      .map(([id, stored]) => ({ id, data: toJson<T>(stored.data), revision: stored.revision }));
  }

  watch<T>(
    collection: CloudCollection,
    id: string,
    onData: (data: T | undefined, revision: number) => void,
    onError?: (error: Error) => void,
  ): CloudWatch {
    if (this.unreachable) {
      queueMicrotask(() => onError?.(new Error('cloud unreachable')));
      return { stop: () => undefined };
    }
    const watcher: Watcher = { collection, id, onData: onData as (data: unknown, revision: number) => void, onError };
    this.watchers.add(watcher);
    queueMicrotask(() => {
      if (this.watchers.has(watcher)) this.deliver(watcher);
    });
    return { stop: () => void this.watchers.delete(watcher) };
  }

  /** What the cloud holds now, without going through the network switch: for assertions. */
  peek<T>(collection: CloudCollection, id: string): T | undefined {
    return this.copyOf<T>(collection, id);
  }

  /** The document with its revision, without going through the network switch: for assertions. */
  peekVersion<T>(collection: CloudCollection, id: string): CloudVersion<T> | undefined {
    const stored = this.collections[collection].get(id);
    return stored === undefined ? undefined : { id, data: toJson<T>(stored.data), revision: stored.revision };
  }

  private copyOf<T>(collection: CloudCollection, id: string): T | undefined {
    const stored = this.collections[collection].get(id);
    return stored === undefined ? undefined : toJson<T>(stored.data);
  }

  private revisionOf(collection: CloudCollection, id: string): number {
    return this.collections[collection].get(id)?.revision ?? 0;
  }

  private notify(collection: CloudCollection, id: string): void {
    for (const watcher of this.watchers) {
      if (watcher.collection !== collection || watcher.id !== id) continue;
      const data = this.copyOf(collection, id);
      const revision = this.revisionOf(collection, id);
      queueMicrotask(() => {
        if (this.watchers.has(watcher)) this.deliver(watcher, data, revision);
      });
    }
  }

  /** What the watcher is told: the document as it was when the change happened, or the end of the watch. */
  private deliver(watcher: Watcher, data = this.copyOf(watcher.collection, watcher.id), revision = this.revisionOf(watcher.collection, watcher.id)): void {
    const deleted = this.tombstones[watcher.collection].get(watcher.id);
    if (data === undefined && deleted !== undefined) {
      this.watchers.delete(watcher);
      watcher.onError?.(new CloudDeletedError(deleted, this.reasons.get(`${watcher.collection}/${watcher.id}`)));
      return;
    }
    watcher.onData(data, revision);
  }

  private refuseDeleted(collection: CloudCollection, id: string): void {
    const deleted = this.tombstones[collection].get(id);
    if (deleted !== undefined) throw new CloudDeletedError(deleted, this.reasons.get(`${collection}/${id}`));
  }

  private reach(): void {
    if (this.unreachable) throw new Error('cloud unreachable');
  }
}

function matches(document: Document, condition: QueryCondition): boolean {
  const value = document[condition.field];
  switch (condition.op) {
    case '==':
      return value === condition.value;
    case '!=':
      // Like the hosted database: a document without the field matches no condition on it.
      return value !== undefined && value !== condition.value;
    case 'array-contains':
      return Array.isArray(value) && value.includes(condition.value);
  }
}

function toJson<T>(value: unknown): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
