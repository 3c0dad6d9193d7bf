/*
 * Checks when a change of a list is sent by itself, using fake timers so that windows of
 * `SEND_WINDOW_MS` pass without real waiting. Tests store the `sendAtOnce` switch, report changes
 * through `changed`, move the clock and look at which `send` functions ran. The store is new for
 * each test, so the switch starts out unset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import { LiveSending, SEND_WINDOW_MS } from './live-sending';

let store: QueuedLocalStore;
let live: LiveSending;

beforeEach(() => {
  // Comes before any window is opened, so that both `setTimeout` and `Date.now` follow the faked
  // clock.
  vi.useFakeTimers();
  store = new QueuedLocalStore(new MemoryStorageEngine());
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ fallbackLang: 'en' }), { provide: LOCAL_STORE, useValue: store }],
  });
  live = TestBed.inject(LiveSending);
});

afterEach(() => vi.useRealTimers());

/** Changes at the given times (ms from the start); answers the times at which sends started. */
async function run(changesAt: number[], until: number, send = vi.fn(async () => undefined)): Promise<number[]> {
  const started: number[] = [];
  const start = Date.now();
  send.mockImplementation(async () => void started.push(Date.now() - start));
  for (const at of changesAt) {
    // Moves on by what is still missing: with changes at 0 and 600, the second step is 600 ms.
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    // `changed` reads the switch before it opens a window, so it is awaited to have the window in
    // place before time moves on.
    await live.changed('L', send);
  }
  await vi.advanceTimersByTimeAsync(until - (Date.now() - start));
  return started;
}

describe('sending at once', () => {
  it('sends nothing by itself while the switch is off (the default)', async () => {
    expect(await run([0, 100], 5000)).toEqual([]);
  });

  // In the third case the window opened at 0 closes at 1000 and takes the change at 600 along. The
  // change at 1200 opens the next, which closes at 2200 and includes the one at 1800.
  it.each([
    { case: 'one change', changesAt: [0], sends: [SEND_WINDOW_MS] },
    { case: 'changes of one second go together', changesAt: [0, 300, 999], sends: [SEND_WINDOW_MS] },
    { case: 'typing on does not hold the send back', changesAt: [0, 600, 1200, 1800], sends: [1000, 2200] },
    { case: 'a change after a quiet while opens a new window', changesAt: [0, 4000], sends: [1000, 5000] },
  ])('$case', async ({ changesAt, sends }) => {
    await store.set('sendAtOnce', true);
    expect(await run(changesAt, 8000)).toEqual(sends);
  });

  it('follows the switch as it is stored now, also when another tab turned it', async () => {
    await store.set('sendAtOnce', true);
    const send = vi.fn(async () => undefined);
    await live.changed('L', send);
    await store.set('sendAtOnce', false);
    await vi.advanceTimersByTimeAsync(SEND_WINDOW_MS);
    await live.changed('L', send);
    await vi.advanceTimersByTimeAsync(5000);
    // The window opened while the switch was on still sends when it closes. The second change
    // finds the switch off and opens none, which leaves one call.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('ends the window with the latest caller, and a failed send leaves the next change its own window', async () => {
    await store.set('sendAtOnce', true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gone = vi.fn(async () => undefined);
    const reopened = vi.fn(async () => Promise.reject(new Error('offline')));
    await live.changed('L', gone);
    await live.changed('L', reopened);
    await vi.advanceTimersByTimeAsync(SEND_WINDOW_MS);
    // Both changes fell into one window, whose `send` was replaced by the later one, so the first
    // function never runs.
    expect([gone.mock.calls.length, reopened.mock.calls.length]).toEqual([0, 1]);
    // The window is removed before its `send` is called, so the failure cannot block this change
    // from opening another.
    await live.changed('L', reopened);
    await vi.advanceTimersByTimeAsync(SEND_WINDOW_MS);
    expect(reopened).toHaveBeenCalledTimes(2);
  });

  it('keeps the lists apart, and a cancelled window sends nothing', async () => {
    await store.set('sendAtOnce', true);
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    await live.changed('L', first);
    await live.changed('M', second);
    // Clears only the timer of L; M has its own window and still sends.
    live.cancel('L');
    await vi.advanceTimersByTimeAsync(SEND_WINDOW_MS);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
