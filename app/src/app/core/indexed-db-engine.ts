import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { StorageEngine } from './local-store';

/** The phone's persistent store: one IndexedDB database with one object store. IndexedDB copies both ways. */
export class IndexedDbEngine implements StorageEngine {
  private readonly store: UseStore;

  constructor(databaseName = 'baskora', storeName = 'store') {
    this.store = createStore(databaseName, storeName);
  }

  read(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  write(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }
}
