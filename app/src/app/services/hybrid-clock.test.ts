import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { HybridClock, MAX_AHEAD_MS, PHONE_TIME, isStamp, laterStamp, stampTime } from './hybrid-clock';

const JAN_2027 = Date.UTC(2027, 0, 1);

/** A clock whose phone time the test sets; phones that share `flags` are two tabs of one phone. */
function clockAt(time: { now: number }, flags = new MemoryFlagStore()) {
  const injector = Injector.create({
    providers: [
      HybridClock,
      { provide: FLAG_STORE, useValue: flags },
      { provide: PHONE_TIME, useValue: () => time.now },
    ],
  });
  return injector.get(HybridClock);
}

describe('hybrid clock', () => {
  it('follows the phone time, and stamps made within one millisecond still sort in order', () => {
    const time = { now: JAN_2027 };
    const clock = clockAt(time);
    const stamps = [clock.stamp(), clock.stamp(), clock.stamp()];
    time.now += 5;
    stamps.push(clock.stamp());
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(4);
    expect(stampTime(stamps[0])).toBe(JAN_2027);
    expect(stampTime(stamps[3])).toBe(JAN_2027 + 5);
  });

  it('keeps going forward when the phone clock is put back', () => {
    const time = { now: JAN_2027 };
    const clock = clockAt(time);
    const before = clock.stamp();
    time.now -= 60 * 60 * 1000;
    expect(clock.stamp() > before).toBe(true);
  });

  it('a phone whose clock is an hour behind stamps after a change it has seen', () => {
    const right = clockAt({ now: JAN_2027 });
    const behind = clockAt({ now: JAN_2027 - 60 * 60 * 1000 });
    const seen = right.stamp();
    behind.observe(seen);
    expect(behind.stamp() > seen).toBe(true);
  });

  it('goes on from the last stamp after a restart and across two tabs sharing the flag store', () => {
    const flags = new MemoryFlagStore();
    const time = { now: JAN_2027 };
    const tab = clockAt(time, flags);
    const first = tab.stamp();
    const otherTab = clockAt(time, flags);
    const second = otherTab.stamp();
    expect(second > first).toBe(true);
    expect(tab.stamp() > second).toBe(true);
  });

  it.each<[string, unknown]>([
    ['not a text', 42],
    ['an empty text', ''],
    ['a date', '2027-01-01T00:00:00Z'],
    ['upper case digits', '00KKKKKKK-0000-abc'],
    ['a counter too short', '0lz3k9a1b-00-abc'],
    ['no phone tag', '0lz3k9a1b-0000-'],
  ])('ignores a malformed stamp seen from elsewhere: %s', (_case, stamp) => {
    const clock = clockAt({ now: JAN_2027 });
    expect(() => clock.observe(stamp)).not.toThrow();
    expect(stampTime(clock.stamp())).toBe(JAN_2027);
  });

  it('does not follow a stamp from more than a day ahead, but follows one from an hour ahead', () => {
    const ahead = (ms: number) => clockAt({ now: JAN_2027 + ms }).stamp();
    const clock = clockAt({ now: JAN_2027 });
    clock.observe(ahead(MAX_AHEAD_MS + 1000));
    expect(stampTime(clock.stamp())).toBe(JAN_2027);
    const hourAhead = ahead(60 * 60 * 1000);
    clock.observe(hourAhead);
    expect(clock.stamp() > hourAhead).toBe(true);
  });

  it('leaves behind what it kept from a time its own clock ran days ahead', () => {
    const flags = new MemoryFlagStore();
    clockAt({ now: JAN_2027 + 30 * MAX_AHEAD_MS }, flags).stamp();
    expect(stampTime(clockAt({ now: JAN_2027 }, flags).stamp())).toBe(JAN_2027);
  });
});

describe('laterStamp', () => {
  const clock = clockAt({ now: JAN_2027 });
  const early = clock.stamp();
  const late = clock.stamp();

  it.each<[string, unknown, unknown, string | undefined]>([
    ['the later of two, either way round', early, late, late],
    ['the later of two, the other way round', late, early, late],
    ['one missing', undefined, early, early],
    ['one malformed', 'yesterday', early, early],
    ['both missing', undefined, null, undefined],
  ])('%s', (_case, a, b, expected) => {
    expect(laterStamp(a, b)).toBe(expected);
  });

  it('stamps of two phones made in the same millisecond differ and both are valid', () => {
    const time = { now: JAN_2027 };
    const [a, b] = [clockAt(time).stamp(), clockAt(time).stamp()];
    expect(isStamp(a) && isStamp(b)).toBe(true);
    expect(stampTime(a)).toBe(stampTime(b));
    expect(laterStamp(a, b)).toBe(laterStamp(b, a));
  });
});
