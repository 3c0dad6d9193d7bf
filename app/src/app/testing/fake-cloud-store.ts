import type { CloudCollection, CloudStore, CloudWatch, QueryCondition } from '../cloud/cloud-store';

type Document = Record<string, unknown>;

interface Watcher {
  collection: CloudCollection;
  id: string;
  onData: (data: unknown) => void;
}

/**
 * The cloud in memory, for tests. Documents go through JSON as they would over the wire, so a
 * caller never shares objects with the store, and every delivery comes later, never inside the call.
 * Set `unreachable` to make every operation fail as a phone without network would.
 */
export class FakeCloudStore implements CloudStore {
  unreachable = false;
  private readonly collections: Record<CloudCollection, Map<string, Document>> = {
    lists: new Map(),
    cards: new Map(),
  };
  private readonly watchers = new Set<Watcher>();

  async write(collection: CloudCollection, id: string, data: object): Promise<void> {
    this.reach();
    const documents = this.collections[collection];
    documents.set(id, { ...(documents.get(id) ?? {}), ...toJson<Document>(data) });
    this.notify(collection, id);
  }

  async read<T>(collection: CloudCollection, id: string): Promise<T | undefined> {
    this.reach();
    return this.copyOf<T>(collection, id);
  }

  async delete(collection: CloudCollection, id: string): Promise<void> {
    this.reach();
    if (this.collections[collection].delete(id)) this.notify(collection, id);
  }

  async query<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<T[]> {
    this.reach();
    return [...this.collections[collection].values()]
      .filter((document) => conditions.every((condition) => matches(document, condition)))
      .map((document) => toJson<T>(document));
  }

  watch<T>(
    collection: CloudCollection,
    id: string,
    onData: (data: T | undefined) => void,
    onError?: (error: Error) => void,
  ): CloudWatch {
    if (this.unreachable) {
      queueMicrotask(() => onError?.(new Error('cloud unreachable')));
      return { stop: () => undefined };
    }
    const watcher: Watcher = { collection, id, onData: onData as (data: unknown) => void };
    this.watchers.add(watcher);
    queueMicrotask(() => {
      if (this.watchers.has(watcher)) watcher.onData(this.copyOf(collection, id));
    });
    return { stop: () => void this.watchers.delete(watcher) };
  }

  /** What the cloud holds now, without going through the network switch: for assertions. */
  peek<T>(collection: CloudCollection, id: string): T | undefined {
    return this.copyOf<T>(collection, id);
  }

  private copyOf<T>(collection: CloudCollection, id: string): T | undefined {
    const document = this.collections[collection].get(id);
    return document === undefined ? undefined : toJson<T>(document);
  }

  private notify(collection: CloudCollection, id: string): void {
    for (const watcher of this.watchers) {
      if (watcher.collection !== collection || watcher.id !== id) continue;
      const data = this.copyOf(collection, id);
      queueMicrotask(() => {
        if (this.watchers.has(watcher)) watcher.onData(data);
      });
    }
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
