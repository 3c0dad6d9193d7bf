/*
 * Exercises the queued store alone, then as two stores over one engine the way two tabs share a
 * database, and finally the browser locks and channel that link real tabs. Delays in the engine or
 * in the change make operations overlap, so a read, change and write that was not kept whole would
 * lose another's write. In the two-tab tests the engine carries the values, while `SharedTabs`
 * supplies each store's side of the coordination. The last group hands in plain objects instead of
 * a window and looks at what was asked of them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorageEngine, QueuedLocalStore, type StorageEngine } from './local-store';
import type { ShoppingList } from './records';
import { BrowserTabCoordination, SingleTab } from './tab-coordination';
import { SharedTabs } from '../testing/shared-tabs';

/** An engine whose reads and writes take a while, so overlapping changes really overlap. */
class SlowEngine extends MemoryStorageEngine {
  /**
   * The pause comes before the real read, so two updates let in together would both read the old
   * list before either had written.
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
  id,
  title: id,
  created: 1,
  owner: null,
  sharedWith: null,
  onGoingItems: [],
  doneItems: [],
});

describe('LocalStore', () => {
  it('keeps both changes of one key started without waiting', async () => {
    const store = new QueuedLocalStore(new SlowEngine());
    // The empty list has to be stored first: with nothing stored, `lists && ...` answers undefined
    // and the updates would write nothing.
    await store.set('my-lists', []);
    // Both updates start before either is awaited. The second is queued behind the first, so it
    // reads a and writes a, b; unqueued, both would start from the empty list and one item would
    // be lost.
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
    // Nothing is awaited until all four operations are started, so the order of the calls alone
    // decides the order of the queue.
    void store.set('language', 'en');
    void store.update('language', (value) => (seen.push(`1:${value}`), 'fr'));
    const read = store.get('language');
    void store.update('language', (value) => (seen.push(`2:${value}`), 'es'));
    // The read was queued between the two changes, so it answers 'fr' although the change to 'es'
    // has been started too.
    expect(await read).toBe('fr');
    expect(await store.get('language')).toBe('es');
    expect(seen).toEqual(['1:en', '2:fr']);
  });

  it('writes nothing and answers nothing when the change finds nothing', async () => {
    const engine = new MemoryStorageEngine();
    const store = new QueuedLocalStore(engine);
    expect(await store.update('my-lists', (lists) => lists && [...lists, list('a')])).toBeUndefined();
    // Looks into the engine itself, because `get` answers undefined for a value of the wrong shape
    // as well as for a missing key.
    expect(engine.values.has('my-lists')).toBe(false);
  });

  it('gives every reader its own copy and drops fields without value', async () => {
    const store = new QueuedLocalStore(new MemoryStorageEngine());
    // The undefined field makes the store copy the value through JSON, which drops the field;
    // `set` answers that copy.
    const written = await store.set('my-lists', [{ ...list('a'), isPriceDisplayed: undefined }]);
    expect('isPriceDisplayed' in written[0]).toBe(false);
    // Changes first the value `set` answered, then one that `get` answered. The stored title stays
    // 'a' because the engine clones on write and on read.
    written[0].title = 'changed';
    const read = await store.get('my-lists');
    read![0].title = 'changed again';
    expect((await store.get('my-lists'))![0].title).toBe('a');
  });

  it('treats a value of the wrong shape as absent, and a failed change does not block the key', async () => {
    const engine: StorageEngine = new MemoryStorageEngine();
    // Written past the store, whose types would refuse a string under a key that holds an array.
    await engine.write('my-lists', 'not an array');
    const store = new QueuedLocalStore(engine);
    expect(await store.get('my-lists')).toBeUndefined();
    await expect(
      store.update('my-lists', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The queue runs the next task whether the earlier one resolved or rejected, so this write
    // goes through after 'boom'.
    expect(await store.set('my-lists', [list('a')])).toHaveLength(1);
  });
});

describe('two tabs over one database', () => {
  // Each store keeps its own queue, so only the coordination passed as its second argument can
  // order changes between the two.
  const tabsOf = (engine: StorageEngine, shared: SharedTabs) => [
    new QueuedLocalStore(engine, shared.tab()),
    new QueuedLocalStore(engine, shared.tab()),
  ];

  it('keeps the changes both tabs make to one key at once, each on what the other wrote', async () => {
    const engine = new SlowEngine();
    const [a, b] = tabsOf(engine, new SharedTabs());
    await a.set('my-lists', []);
    // Each change takes a while between its read and its write, as a real one waits on the database.
    const slowly = (id: string) => async (lists: ShoppingList[] | undefined) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return lists && [...lists, list(id)];
    };
    await Promise.all([
      a.update('my-lists', slowly('a1')),
      b.update('my-lists', slowly('b1')),
      a.update('my-lists', slowly('a2')),
    ]);
    // Sorted because only a1 before a2 is certain; b1 may land before, between or after them.
    expect((await b.get('my-lists'))?.map((l) => l.id).sort()).toEqual(['a1', 'a2', 'b1']);
  });

  it('tells the other tab, not the writer, which key changed, and stops when asked', async () => {
    const [a, b] = tabsOf(new MemoryStorageEngine(), new SharedTabs());
    const heardByA: string[] = [];
    const heardByB: string[] = [];
    // The writer listens as well, which shows that it does not hear its own writes.
    a.listenToOtherTabs((key) => heardByA.push(key));
    const stop = b.listenToOtherTabs((key) => heardByB.push(key));
    await a.set('language', 'fr');
    await a.update('my-lists', () => [list('x')]);
    // This change answers undefined, so nothing is written and `cards` must not be announced.
    await a.update('cards', () => undefined);
    // One turn of the event loop lets an announcement that arrives after the write completed still
    // be heard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([heardByA, heardByB]).toEqual([[], ['language', 'my-lists']]);
    stop();
    await a.set('language', 'es');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heardByB).toEqual(['language', 'my-lists']);
  });
});

describe('the browser means of reaching the other tabs', () => {
  // Records posts without delivering them and leaves its listeners open to the test, which can
  // then send them any data. `all` is not emptied between tests, so the newest channel is the last
  // one.
  class FakeChannel {
    static all: FakeChannel[] = [];
    posted: unknown[] = [];
    listeners = new Set<(event: { data: unknown }) => void>();
    constructor(readonly name: string) {
      FakeChannel.all.push(this);
    }
    postMessage(data: unknown) {
      this.posted.push(data);
    }
    addEventListener(_type: string, listener: (event: { data: unknown }) => void) {
      this.listeners.add(listener);
    }
    removeEventListener(_type: string, listener: (event: { data: unknown }) => void) {
      this.listeners.delete(listener);
    }
  }
  const windowWith = (parts: object) => parts as unknown as Window;

  it('falls back to a single tab without locks and channel, and to the tab queue alone without locks', async () => {
    expect(BrowserTabCoordination.of(windowWith({ navigator: {} }))).toBeInstanceOf(SingleTab);
    expect(BrowserTabCoordination.of(null)).toBeInstanceOf(SingleTab);
    // With a channel but no locks, the task must still run and its answer come back.
    const tabs = BrowserTabCoordination.of(windowWith({ navigator: {}, BroadcastChannel: FakeChannel }));
    expect(await tabs.exclusive('k', async () => 'ran')).toBe('ran');
  });

  it('asks for the lock by name and reads only well-formed announcements', async () => {
    const asked: string[] = [];
    // Notes the lock's name and runs the task at once, passing its promise through as the answer.
    const locks = { request: (name: string, task: () => Promise<unknown>) => (asked.push(name), task()) };
    const tabs = BrowserTabCoordination.of(windowWith({ navigator: { locks }, BroadcastChannel: FakeChannel }));
    expect(await tabs.exclusive('store:my-lists', async () => 7)).toBe(7);
    expect(asked).toEqual(['baskora:store:my-lists']);
    const channel = FakeChannel.all.at(-1)!;
    tabs.announce('cards');
    expect([channel.name, channel.posted]).toEqual(['baskora-store', [{ key: 'cards' }]]);
    const heard: string[] = [];
    const stop = tabs.listen((key) => heard.push(key));
    // Only the first has a string `key`; null, a bare string and a numeric key must be passed over
    // without an error.
    for (const data of [{ key: 'my-lists' }, null, 'my-lists', { key: 3 }])
      for (const listener of channel.listeners) listener({ data });
    stop();
    expect([heard, channel.listeners.size]).toEqual([['my-lists'], 0]);
  });
});
