/*
 * Checks the per-key queue, the copying and the shape check of `QueuedLocalStore` over in-memory
 * engines. Operations are often started without waiting, since the queue matters just when they
 * overlap. Some tests also reach into the engine directly, to plant a value the store would not
 * write or to see that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorageEngine, QueuedLocalStore, type StorageEngine } from './local-store';
import type { ShoppingList } from './records';

/** An engine whose reads and writes take a while, so overlapping changes really overlap. */
class SlowEngine extends MemoryStorageEngine {
  /**
   * The pause comes before the actual access. Without the queue, two overlapping updates would
   * both read the same old list and the later write would drop the earlier change.
   */
  override async read(key: string): Promise<unknown> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.read(key);
  }
  override async write(key: string, value: unknown): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.write(key, value);
  }
}

const list = (id: string): ShoppingList => ({
  id, title: id, created: 1, owner: null, sharedWith: null, onGoingItems: [], doneItems: [],
});

describe('LocalStore', () => {
  it('keeps both changes of one key started without waiting', async () => {
    const store = new QueuedLocalStore(new SlowEngine());
    await store.set('my-lists', []);
    // `lists &&` passes `undefined` through, which tells `update` to write nothing when the key is
    // absent.
    const first = store.update('my-lists', (lists) => lists && [...lists, list('a')]);
    const second = store.update('my-lists', (lists) => lists && [...lists, list('b')]);
    const [afterFirst, afterSecond] = await Promise.all([first, second]);
    expect(afterFirst?.map((l) => l.id)).toEqual(['a']);
    expect(afterSecond?.map((l) => l.id)).toEqual(['a', 'b']);
    expect((await store.get('my-lists'))?.map((l) => l.id)).toEqual(['a', 'b']);
  });

  it('runs changes in the order they were started, and a read sees every earlier write', async () => {
    const store = new QueuedLocalStore(new SlowEngine());
    const seen: string[] = [];
    void store.set('language', 'en');
    // The comma expression records the value the change received, then answers the one to write.
    void store.update('language', (value) => (seen.push(`1:${value}`), 'fr'));
    const read = store.get('language');
    void store.update('language', (value) => (seen.push(`2:${value}`), 'es'));
    // The read was queued between the two updates, so it gets 'fr' although the change to 'es' was
    // started before this line ran.
    expect(await read).toBe('fr');
    expect(await store.get('language')).toBe('es');
    expect(seen).toEqual(['1:en', '2:fr']);
  });

  it('writes nothing and answers nothing when the change finds nothing', async () => {
    const engine = new MemoryStorageEngine();
    const store = new QueuedLocalStore(engine);
    expect(await store.update('my-lists', (lists) => lists && [...lists, list('a')])).toBeUndefined();
    expect(engine.values.has('my-lists')).toBe(false);
  });

  it('gives every reader its own copy and drops fields without value', async () => {
    const store = new QueuedLocalStore(new MemoryStorageEngine());
    const written = await store.set('my-lists', [{ ...list('a'), isPriceDisplayed: undefined }]);
    // `set` answers the value as written, so the dropped field is already gone from its result.
    expect('isPriceDisplayed' in written[0]).toBe(false);
    // Neither this change nor the one to the read copy may reach the stored list, whose title
    // stays 'a'.
    written[0].title = 'changed';
    const read = await store.get('my-lists');
    read![0].title = 'changed again';
    expect((await store.get('my-lists'))![0].title).toBe('a');
  });

  it('treats a value of the wrong shape as absent, and a failed change does not block the key', async () => {
    const engine: StorageEngine = new MemoryStorageEngine();
    // Written past the store, whose types would not allow text under this key.
    await engine.write('my-lists', 'not an array');
    const store = new QueuedLocalStore(engine);
    expect(await store.get('my-lists')).toBeUndefined();
    // The caller gets the error, but the queue continues from a tail that swallows it, so the
    // `set` below still runs.
    await expect(store.update('my-lists', () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(await store.set('my-lists', [list('a')])).toHaveLength(1);
  });
});
