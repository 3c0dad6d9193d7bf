/*
 * Runs the usage event logger against a fake fetch and fake timers, so that batching, dropping and
 * the page-leave path can be followed without real time or network. A shared setup rebuilds the
 * network, the flags and the injector, and its argument decides whether the installation takes
 * events. Tests log events, advance the clock by multiples of the flush time, then read the
 * recorded requests. Advancing by zero lets promise callbacks run without letting a flush period
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CLOUD_BASE_URL, FETCH } from './cloud-http';
import { ANALYTICS_BATCH_SIZE, ANALYTICS_FLUSH_MS, ANALYTICS_QUEUE_LIMIT, AnalyticsLogger } from './analytics.service';
import { FakeFetch, type FakeAnswer } from '../testing/fake-fetch';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { AppConfigService, DEFAULT_CONFIG } from '../core/app-config';

let net: FakeFetch;
let analytics: AnalyticsLogger;
let flags: MemoryFlagStore;
type Batch = { events: { name: string }[]; userProperties?: object; installId?: string };
/** The batches without their installation id, which has tests of its own. */
const sentBatches = () =>
  net.requests.map((r) => {
    const { installId: _id, ...rest } = r.body as Batch;
    return rest;
  });

/**
 * The configuration arrives through a promise, so the logger does not know whether events are
 * accepted until microtasks have run. A second call within one test needs resetTestingModule
 * first, as TestBed refuses new providers once it has injected something.
 */
function setUp(eventsEnabled = true): void {
  net = new FakeFetch();
  flags = new MemoryFlagStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: net.fetch },
      { provide: CLOUD_BASE_URL, useValue: 'https://cloud.test' },
      { provide: FLAG_STORE, useValue: flags },
      { provide: AppConfigService, useValue: { get: () => Promise.resolve({ ...DEFAULT_CONFIG, eventsEnabled }) } },
    ],
  });
  analytics = TestBed.inject(AnalyticsLogger);
}
/**
 * Builds distinct names that pass the logger's name pattern: names(3, 100) gives e100, e101 and
 * e102.
 */
const names = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `e${from + i}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the own property that the hidden-page case puts on document, so the inherited
  // visibilityState shows through again for later tests.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('AnalyticsLogger', () => {
  it('sends waiting events together once the flush time has passed', async () => {
    analytics.logEvent('page_view', { page: 'Baskora share !' });
    analytics.setUserProperty('language', 'fr');
    analytics.logEvent('login', { method: 'Google' });
    // The first logEvent started the timer and the later calls left it running, so the batch is
    // due one flush time after the first event, not after the last.
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS - 1);
    expect(net.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(net.requests.map((r) => `${r.method} ${r.url} ${r.headers['x-baskora-client']}`)).toEqual([
      'POST https://cloud.test/v1/events 1',
    ]);
    expect(sentBatches()).toEqual([
      {
        events: [
          { name: 'page_view', params: { page: 'Baskora share !' } },
          { name: 'login', params: { method: 'Google' } },
        ],
        userProperties: { language: 'fr' },
      },
    ]);

    // Properties travel once; nothing is sent while nothing waits.
    analytics.logEvent('select_content');
    // Ten periods pass but only one more request goes out, because a finished batch starts no new
    // timer when nothing is left.
    await vi.advanceTimersByTimeAsync(10 * ANALYTICS_FLUSH_MS);
    expect(sentBatches()[1]).toEqual({ events: [{ name: 'select_content' }] });
    expect(net.requests).toHaveLength(2);
  });

  it('sends a user property on its own, and drops events the server would refuse with their whole batch', async () => {
    // A null value still marks properties as waiting, and this is what starts the timer here; the
    // refused events below start none.
    analytics.setUserProperty('currency', null);
    // Each event breaks one rule: a hyphen in the name, 41 characters where 40 are allowed, a text
    // of 501 over the limit of 500, and 26 parameters over the limit of 25.
    analytics.logEvent('page-view');
    analytics.logEvent('x'.repeat(41));
    analytics.logEvent('select_item', { item_name: 'x'.repeat(501) });
    analytics.logEvent('select_item', Object.fromEntries(names(26).map((key) => [key, 1])));
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS);
    expect(sentBatches()).toEqual([{ events: [], userProperties: { currency: null } }]);
  });

  it('sends at once when a batch is full', async () => {
    // The last of these calls reaches the batch size and flushes directly, so no time has to pass.
    for (const name of names(ANALYTICS_BATCH_SIZE)) analytics.logEvent(name);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentBatches().map((b) => b.events.length)).toEqual([ANALYTICS_BATCH_SIZE]);
  });

  it.each<[string, () => FakeAnswer]>([
    ['a dead network', () => new TypeError('Failed to fetch')],
    ['a refusal', () => ({ status: 400, body: { code: 'request/invalid', message: 'bad event' } })],
    ['a server failure', () => ({ status: 500 })],
  ])('drops a batch lost to %s without retrying or reporting', async (_case, answer) => {
    // An unhandled rejection would fail the whole run, so none escaping is checked by the runner.
    net.answer = answer;
    analytics.logEvent('lost');
    // Long enough for many flush timers, so a batch put back in the queue would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(20 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toHaveLength(1);

    net.answer = () => ({ status: 204 });
    // Also shows that a failed request clears the sending mark; otherwise this event would never
    // get a timer.
    analytics.logEvent('later');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS);
    expect(sentBatches().map((b) => b.events.map((e) => e.name))).toEqual([['lost'], ['later']]);
  });

  it('keeps only the newest events while the cloud is slow, and sends them when it answers', async () => {
    let release!: () => void;
    // Keeps the first request open until release is called, which holds the logger in its sending
    // state.
    net.answer = () => new Promise((resolve) => (release = () => resolve({ status: 204 })));
    for (const name of names(ANALYTICS_BATCH_SIZE)) analytics.logEvent(name);
    // With a limit of 100 this makes 130 events, e100 to e229. The 30 oldest are shifted out, so
    // the second batch starts at 100 + 130 - 100 = e130 and ends at e229.
    const extra = ANALYTICS_QUEUE_LIMIT + 30;
    for (const name of names(extra, 100)) analytics.logEvent(name);
    await vi.advanceTimersByTimeAsync(3 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toHaveLength(1);

    // Replaced before the release, because the next batch leaves as soon as the first one finishes
    // and would otherwise hang as well.
    net.answer = () => ({ status: 204 });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentBatches()[1].events.map((e) => e.name)).toEqual(
      names(ANALYTICS_QUEUE_LIMIT, 100 + extra - ANALYTICS_QUEUE_LIMIT),
    );
  });

  it.each([
    [
      'the page turns hidden',
      () => {
        // An own property hides the inherited getter; it must be configurable or afterEach could
        // not delete it.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('sends what waits, made to outlive the page, when %s', async (_case, hide) => {
    analytics.logEvent('page_view', { page: 'lists' });
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests).toHaveLength(1);
    // Only a flush made while leaving sets keepalive, which lets the browser finish the request
    // after the page is gone.
    expect(net.requests[0].init.keepalive).toBe(true);
    expect(sentBatches()[0].events).toEqual([{ name: 'page_view', params: { page: 'lists' } }]);
  });

  it('does nothing on a page hide when nothing waits, and stops listening once destroyed', async () => {
    window.dispatchEvent(new Event('pagehide'));
    analytics.logEvent('page_view');
    // Destroys the logger, which removes its listeners and cancels the timer of the waiting event,
    // so neither the next pagehide nor the clock can send it.
    TestBed.resetTestingModule();
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(10 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toEqual([]);
  });
});

describe('AnalyticsLogger, only where wanted', () => {
  it('carries one random installation id, kept across starts, and nothing of the account', async () => {
    analytics.logEvent('first');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS);
    const id = (net.requests[0].body as Batch).installId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(flags.get('installId')).toBe(id);

    TestBed.resetTestingModule();
    const kept = flags;
    setUp();
    // Copying after setUp is early enough, since the logger reads the id only when it builds a
    // batch.
    kept.values.forEach((value, key) => flags.set(key, value));
    analytics.logEvent('second');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS);
    expect((net.requests[0].body as Batch).installId).toBe(id);
  });

  it('sends nothing once the user turns events off, drops what waited, and sends again once turned on', async () => {
    analytics.logEvent('waiting');
    analytics.setUserProperty('language', 'fr');
    // Clears the queue, the properties and the timer; the two calls after it return at the enabled
    // check and leave nothing behind.
    analytics.setEnabled(false);
    analytics.logEvent('after');
    analytics.setUserProperty('currency', '$');
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(10 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toEqual([]);
    expect(analytics.enabled).toBe(false);
    expect(flags.get('usageEvents')).toBe('off');

    analytics.setEnabled(true);
    analytics.logEvent('back');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_MS);
    // No userProperties here: language was cleared with the queue, and currency was refused while
    // events were off.
    expect(sentBatches()).toEqual([{ events: [{ name: 'back' }] }]);
  });

  it('sends nothing to an installation that takes no events, even when the page is left', async () => {
    TestBed.resetTestingModule();
    setUp(false);
    // Lets the refusal arrive first. A leaving page sends even while the answer is unknown, so
    // without this step the pagehide below would send the event.
    await vi.advanceTimersByTimeAsync(0);
    analytics.logEvent('page_view');
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(10 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toEqual([]);
  });

  it('holds a batch until the installation has said it takes events', async () => {
    TestBed.resetTestingModule();
    let answer!: (config: typeof DEFAULT_CONFIG) => void;
    net = new FakeFetch();
    TestBed.configureTestingModule({
      providers: [
        { provide: FETCH, useValue: net.fetch },
        { provide: CLOUD_BASE_URL, useValue: 'https://cloud.test' },
        { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
        { provide: AppConfigService, useValue: { get: () => new Promise((resolve) => (answer = resolve)) } },
      ],
    });
    analytics = TestBed.inject(AnalyticsLogger);
    analytics.logEvent('early');
    // Each time the timer fires, flush finds the answer still unknown and starts the timer again,
    // keeping the event in the queue.
    await vi.advanceTimersByTimeAsync(3 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toEqual([]);
    // The refusal empties the queue and cancels the timer, so the early event is dropped, not sent
    // late.
    answer({ ...DEFAULT_CONFIG, eventsEnabled: false });
    await vi.advanceTimersByTimeAsync(3 * ANALYTICS_FLUSH_MS);
    expect(net.requests).toEqual([]);
  });
});
