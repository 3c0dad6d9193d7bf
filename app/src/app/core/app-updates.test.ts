/*
 * Drives AppUpdates with a fake service worker, a fake foreground signal and a window that records
 * reloads instead of performing them. Everything observable lands in one events list, so the tests
 * can check order as well as occurrence. The store is real but sits on an engine whose writes are
 * held back, which lets a test look at the moment before a write finishes and then release it.
 * Tests that expect a reload must release the engine if a write is pending.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppForeground } from '../platform/app-foreground';
import { FakeAppForeground } from '../testing/platform-fakes';
import { AppUpdates, RELOAD_WINDOW, isMissingCode } from './app-updates';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type StorageEngine } from './local-store';

class FakeWorker {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checkForUpdate = vi.fn(async () => false);
  activateUpdate = vi.fn(async () => true);
}

/** An engine whose writes wait until released, to show that a reload waits for them. */
class HeldEngine implements StorageEngine {
  private readonly memory = new MemoryStorageEngine();
  private release?: () => void;
  /**
   * The executor runs at once, so release is set as soon as the engine is built. Once resolved,
   * the promise stays resolved and later writes pass without waiting.
   */
  readonly held = new Promise<void>((resolve) => (this.release = resolve));
  read(key: string) {
    return this.memory.read(key);
  }
  async write(key: string, value: unknown) {
    await this.held;
    await this.memory.write(key, value);
  }
  letGo() {
    this.release!();
  }
}

let worker: FakeWorker;
let foreground: FakeAppForeground;
let engine: HeldEngine;
let store: QueuedLocalStore;
/**
 * Backs the fake sessionStorage. A test can fill it beforehand to imitate a reload made by an
 * earlier run of the page.
 */
let session: Map<string, string>;
let events: string[];

beforeEach(() => {
  worker = new FakeWorker();
  foreground = new FakeAppForeground();
  engine = new HeldEngine();
  store = new QueuedLocalStore(engine);
  session = new Map();
  events = [];
  const window = {
    location: { reload: () => void events.push('reload'), assign: (url: string) => void events.push(`open ${url}`) },
    sessionStorage: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    },
  };
  // Records the activation in the same list as the reload, so a test can prove that the worker
  // switches versions first.
  worker.activateUpdate.mockImplementation(async () => {
    events.push('activate');
    return true;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: worker },
      { provide: AppForeground, useValue: foreground },
      { provide: LOCAL_STORE, useValue: store },
      { provide: RELOAD_WINDOW, useValue: window },
    ],
  });
});

/**
 * Creates the service on first use, so a test can still change the fakes, such as isEnabled or the
 * session map, before the service sees them.
 */
const updates = () => TestBed.inject(AppUpdates);
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the service time to
 * go as far as it can before a check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a new version', () => {
  it('is offered once the worker has it, and not for the other worker events', () => {
    const service = updates();
    service.start();
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    worker.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    expect(service.ready()).toBe(false);
    worker.versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    expect(service.ready()).toBe(true);
  });

  it('is looked for each time the app comes back to the foreground, and a failed look is no error', async () => {
    updates().start();
    // Only the first look fails. The second must still happen, which shows the error was caught
    // and the foreground listener kept working.
    worker.checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    foreground.emit();
    foreground.emit();
    await settle();
    expect(worker.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('starts with a reload that comes only after the store has written what was typed', async () => {
    const written = store.set('my-lists', []);
    const reload = updates().reload();
    await settle();
    // Neither activation nor reload may have happened yet: the write is still held, and reload()
    // waits for the store before it touches the worker.
    expect(events).toEqual([]);
    engine.letGo();
    await written;
    await reload;
    expect(events).toEqual(['activate', 'reload']);
    expect(await store.get('my-lists')).toEqual([]);
  });

  it('without a worker, does nothing but reload when asked', async () => {
    // Must be set before start(), which returns early without a worker and so never listens for
    // the foreground. That is why no check is counted below.
    worker.isEnabled = false;
    const service = updates();
    service.start();
    foreground.emit();
    engine.letGo();
    await service.reload();
    expect([worker.checkForUpdate.mock.calls.length, events]).toEqual([0, ['reload']]);
  });
});

describe('recovery by reloading', () => {
  it('reloads once for a broken worker, after the store settled, and remembers it for the next start', async () => {
    const written = store.set('activateInsomnia', true);
    const service = updates();
    service.start();
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    await settle();
    expect(events).toEqual([]);
    engine.letGo();
    await written;
    await settle();
    expect(events).toEqual(['reload']);
    // The second attempt is refused on two grounds: this service is already reloading, and the
    // time just stored is less than a minute old.
    expect(await service.recover('again')).toBe(false);
    expect(events).toEqual(['reload']);
    // The stored time is what a freshly loaded page would read to avoid reloading in a loop.
    expect(Number(session.get('baskora.recovery-reload'))).toBeGreaterThan(Date.now() - 1000);
  });

  // The limit is 60,000 ms. At 30,000 the stored time survives start() and recover() refuses; at
  // 120,000 start() removes it and recover() goes ahead.
  it.each([
    ['just before', 30_000, false],
    ['long before', 120_000, true],
  ])('when the last recovering reload was %s, a missing screen code reloads: %s', async (_when, agoMs, reloads) => {
    engine.letGo();
    session.set('baskora.recovery-reload', String(Date.now() - agoMs));
    const service = updates();
    service.start();
    expect(await service.recover('chunk gone', '/pref')).toBe(reloads);
    // With a url the page is opened at that address instead of being reloaded where it was.
    expect(events).toEqual(reloads ? ['open /pref'] : []);
  });

  // The last case matters most: a plain "Failed to fetch" is what an ordinary request gives when
  // offline, and it must not count as missing code or cause a reload.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB.js'), true],
    [new TypeError('error loading dynamically imported module: http://x/chunk-AB.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Cannot match any routes'), false],
    [new TypeError('Failed to fetch'), false],
  ])('tells a missing code file from other failures: %s', (error, missing) => {
    expect(isMissingCode(error)).toBe(missing);
  });
});
