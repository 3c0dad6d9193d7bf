import { InjectionToken } from '@angular/core';
import type { StoreKey, StoreValues } from './store-keys';
import { debugLog } from './debug-log';
import { SingleTab, type TabCoordination } from './tab-coordination';

/**
 * A change of one stored value: gets the stored value (a private copy, or undefined when nothing
 * is stored) and answers the value to write, or undefined to write nothing.
 */
export type StoreChange<T> = (current: T | undefined) => T | undefined | Promise<T | undefined>;

/** The persistent key-value store of JSON values. */
export interface LocalStore {
  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined>;
  set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<StoreValues[K]>;
  /**
   * Read, change and write one key. Changes of the same key run strictly one after another in the
   * order they were started, so none of them works on a stale copy and loses another's write.
   * Completes with the value written, or undefined when the change wrote nothing. This holds across
   * the tabs of the phone too. A change must not wait for an update of another key.
   */
  update<K extends StoreKey>(key: K, change: StoreChange<StoreValues[K]>): Promise<StoreValues[K] | undefined>;
  /** Calls `listener` with each key that another tab of the phone wrote, until the returned function is called. */
  listenToOtherTabs(listener: (key: StoreKey) => void): () => void;
  /** Completes once every operation started before the call has finished (a reload waits for it). */
  settled(): Promise<void>;
}

export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');

/**
 * What a storage engine must offer: JSON values by key. Every read answers a copy of its own, and a
 * write keeps a copy, so callers may change what they hold.
 */
export interface StorageEngine {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
}

/**
 * The store over any engine. Every operation of a key (get, set, update) is queued behind the
 * earlier ones of that key, so a read always sees the writes started before it. Writes also hold
 * the key's lock across the tabs, from the read of an update to its write, and tell the other tabs.
 */
export class QueuedLocalStore implements LocalStore {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly engine: StorageEngine,
    private readonly tabs: TabCoordination = new SingleTab(),
  ) {}

  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined> {
    return this.enqueue(key, () => this.read(key));
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<StoreValues[K]> {
    return this.enqueue(key, () => this.tabs.exclusive(`store:${key}`, () => this.write(key, value)));
  }

  update<K extends StoreKey>(key: K, change: StoreChange<StoreValues[K]>): Promise<StoreValues[K] | undefined> {
    return this.enqueue(key, () =>
      this.tabs.exclusive(`store:${key}`, async () => {
        const next = await change(await this.read(key));
        return next === undefined ? undefined : this.write(key, next);
      }),
    );
  }

  listenToOtherTabs(listener: (key: StoreKey) => void): () => void {
    return this.tabs.listen((key) => listener(key as StoreKey));
  }

  async settled(): Promise<void> {
    // Each tail is its key's last operation, its failure already caught.
    await Promise.all([...this.tails.values()]);
  }

  private async read<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined> {
    return storedValue(key, await this.engine.read(key));
  }

  private async write<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<StoreValues[K]> {
    // Fields without a value vanish, as on any JSON store; the copy through JSON is paid only when needed.
    const plain = holdsUndefined(value) ? (JSON.parse(JSON.stringify(value)) as StoreValues[K]) : value;
    await this.engine.write(key, plain);
    this.tabs.announce(key);
    return plain;
  }

  private enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}

/** Engine for tests and for browsers without IndexedDB: values live in memory only. */
export class MemoryStorageEngine implements StorageEngine {
  readonly values = new Map<string, unknown>();
  async read(key: string): Promise<unknown> {
    const value = this.values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }
  async write(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

const ARRAY_KEYS: readonly StoreKey[] = ['my-lists', 'products', 'categories', 'cards', 'mutedLists'];
const BOOLEAN_KEYS: readonly StoreKey[] = [
  'dark-mode',
  'activateLock',
  'activateInsomnia',
  'screenOrientationLocked',
  'sendAtOnce',
  'notifications',
];
const TEXT_KEYS: readonly StoreKey[] = ['language', 'currency'];

/** A value read from the store under `key`, or undefined when absent or of the wrong shape. */
export function storedValue<K extends StoreKey>(key: K, raw: unknown): StoreValues[K] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!hasStoredShape(key, raw)) {
    // A value of the wrong shape counts as absent; the next write replaces it.
    debugLog(`stored value under "${key}" has the wrong shape, treated as absent`);
    return undefined;
  }
  return raw as StoreValues[K];
}

function hasStoredShape(key: StoreKey, value: unknown): boolean {
  if (ARRAY_KEYS.includes(key)) return Array.isArray(value);
  if (BOOLEAN_KEYS.includes(key)) return typeof value === 'boolean';
  if (TEXT_KEYS.includes(key)) return typeof value === 'string';
  return typeof value === 'object' && !Array.isArray(value);
}

function holdsUndefined(value: unknown): boolean {
  if (value === undefined) return true;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (const element of value) if (holdsUndefined(element)) return true;
    return false;
  }
  for (const key in value) {
    if (holdsUndefined((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}
