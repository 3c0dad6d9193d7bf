/*
 * Checks the hybrid clock's stamps and the server-learnt offset that corrects them, with phone
 * time set by hand and flags held in memory. Each clock comes from an injector of its own, so two
 * clocks share only the flag store they are both given; passing the same store again plays a
 * second tab or a restart. Stamps are compared as plain texts, as the merges do, and read back to
 * milliseconds where the time itself matters.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { HybridClock, MAX_AHEAD_MS, PHONE_TIME, isStamp, laterStamp, stampTime } from './hybrid-clock';
import { ClockOffset } from '../core/clock-offset';

const JAN_2027 = Date.UTC(2027, 0, 1);

/** A clock whose phone time the test sets; phones that share `flags` are two tabs of one phone. */
function clockAt(time: { now: number }, flags = new MemoryFlagStore()) {
  // A new injector for each call gives a clock with its own tag and its own last reading. The
  // phone time is read from `time` at every stamp, so a test can move it after the clock is built.
  const injector = Injector.create({
    providers: [
      HybridClock,
      ClockOffset,
      { provide: FLAG_STORE, useValue: flags },
      { provide: PHONE_TIME, useValue: () => time.now },
    ],
  });
  return injector.get(HybridClock);
}

const offsetWith = (flags: MemoryFlagStore) =>
  Injector.create({ providers: [ClockOffset, { provide: FLAG_STORE, useValue: flags }] }).get(ClockOffset);

describe('hybrid clock', () => {
  it('follows the phone time, and stamps made within one millisecond still sort in order', () => {
    const time = { now: JAN_2027 };
    const clock = clockAt(time);
    // With the time frozen, the counter alone moves: 0, 1, 2. The fourth stamp, 5 ms later, starts
    // again at 0.
    const stamps = [clock.stamp(), clock.stamp(), clock.stamp()];
    time.now += 5;
    stamps.push(clock.stamp());
    // The default sort compares texts, which matches the order of making only because time and
    // counter are padded to a fixed width.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(4);
    expect(stampTime(stamps[0])).toBe(JAN_2027);
    expect(stampTime(stamps[3])).toBe(JAN_2027 + 5);
  });

  it('keeps going forward when the phone clock is put back', () => {
    const time = { now: JAN_2027 };
    const clock = clockAt(time);
    const before = clock.stamp();
    // One hour is within MAX_AHEAD_MS, so the last time is kept and the counter goes from 0 to 1;
    // beyond a day the clock would drop back to the phone time.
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
    // The first tab last made counter 0 itself, but reads the other tab's counter 1 from the store
    // and so stamps with 2.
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
    // One second past the horizon, so the stamp is skipped and the clock stays at its own time.
    clock.observe(ahead(MAX_AHEAD_MS + 1000));
    expect(stampTime(clock.stamp())).toBe(JAN_2027);
    const hourAhead = ahead(60 * 60 * 1000);
    clock.observe(hourAhead);
    expect(clock.stamp() > hourAhead).toBe(true);
  });

  it('leaves behind what it kept from a time its own clock ran days ahead', () => {
    const flags = new MemoryFlagStore();
    // The far reading stays in `flags`; the second clock finds it more than a day ahead and starts
    // from its own time with counter 0.
    clockAt({ now: JAN_2027 + 30 * MAX_AHEAD_MS }, flags).stamp();
    expect(stampTime(clockAt({ now: JAN_2027 }, flags).stamp())).toBe(JAN_2027);
  });
});

describe('laterStamp', () => {
  // Made while the tests are collected, since the table below needs both stamps as values.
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
    // Separate flag stores leave both clocks at counter 0, so only the random tags differ.
    const [a, b] = [clockAt(time).stamp(), clockAt(time).stamp()];
    expect(isStamp(a) && isStamp(b)).toBe(true);
    expect(stampTime(a)).toBe(stampTime(b));
    // Both argument orders must give the same winner, or two phones merging the same change would
    // keep different values.
    expect(laterStamp(a, b)).toBe(laterStamp(b, a));
  });
});

describe("the phone clock set right by the server's", () => {
  const HOUR = 60 * 60 * 1000;
  // This format carries whole seconds only, hence the tolerance of a second in the checks below.
  const header = (ms: number) => new Date(ms).toUTCString();

  // Columns: case, server date, phone time at sending and at receiving, and the offset to add to
  // the phone time. A phone an hour ahead therefore expects minus one hour.
  it.each<[string, string | null, number, number, number]>([
    ['an hour ahead', header(JAN_2027), JAN_2027 + HOUR, JAN_2027 + HOUR + 200, -HOUR],
    ['ten minutes behind', header(JAN_2027 + 10 * 60 * 1000), JAN_2027, JAN_2027 + 300, 10 * 60 * 1000],
    [
      "right within the header's rounding and the way there and back",
      header(JAN_2027),
      JAN_2027 + 900,
      JAN_2027 + 1500,
      0,
    ],
    ['no header', null, JAN_2027 + HOUR, JAN_2027 + HOUR + 200, 0],
    ['an unreadable header', 'soon', JAN_2027 + HOUR, JAN_2027 + HOUR + 200, 0],
    ['an answer too slow to tell', header(JAN_2027), JAN_2027 + HOUR, JAN_2027 + HOUR + 9000, 0],
  ])('%s', (_case, date, sentAt, receivedAt, offset) => {
    const learnt = offsetWith(new MemoryFlagStore());
    learnt.learn(date, sentAt, receivedAt);
    expect(Math.abs(learnt.get() - offset)).toBeLessThan(1000);
  });

  it('a phone an hour ahead that heard the server once stamps the right time, offline and after a restart too', () => {
    const flags = new MemoryFlagStore();
    offsetWith(flags).learn(header(JAN_2027), JAN_2027 + HOUR, JAN_2027 + HOUR + 100);
    // The phone reads 1 h and 60 s past JAN_2027; the stored offset of about minus 1 h leaves the
    // 60 s.
    const restarted = clockAt({ now: JAN_2027 + HOUR + 60_000 }, flags);
    expect(Math.abs(stampTime(restarted.stamp())! - (JAN_2027 + 60_000))).toBeLessThan(1000);
  });
});
