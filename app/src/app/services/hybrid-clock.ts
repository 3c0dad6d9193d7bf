/**
 * A hybrid logical clock: stamps that follow the phone's time where it can, and never fall behind
 * a stamp already made here or seen from the cloud. A phone whose clock is behind still stamps
 * after every change it has seen; one whose clock runs backwards still stamps forward; one whose
 * clock is wrong is set right by the difference to Baskora Cloud's clock learnt from its answers.
 *
 * A stamp is a text of fixed layout, `<time>-<counter>-<phone>`: milliseconds since the epoch in
 * base 36 on 9 digits, a counter in base 36 on 4 digits, and a random tag of this clock that
 * settles ties between phones. Stamps compare as plain texts.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { FLAG_STORE } from '../core/flag-store';
import { ClockOffset } from '../core/clock-offset';

/** The phone's own time in milliseconds; tests give a wrong or frozen one. */
export const PHONE_TIME = new InjectionToken<() => number>('phone time', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

const TIME_DIGITS = 9;
const COUNTER_DIGITS = 4;
const MAX_COUNTER = 36 ** COUNTER_DIGITS - 1;
const MAX_TIME = 36 ** TIME_DIGITS - 1;
const STAMP = /^([0-9a-z]{9})-([0-9a-z]{4})-[0-9a-z]{1,16}$/;
/** What the flag store keeps: the time and counter of the last stamp, without a phone tag. */
const READING = /^([0-9a-z]{9})-([0-9a-z]{4})$/;

/**
 * A stamp from elsewhere further ahead of this phone's time than this is not followed: a clock
 * that wrong, or a forged stamp, must not drag every later stamp of this phone along with it.
 */
export const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;

interface Reading {
  time: number;
  counter: number;
}

/** True for a text in the stamp layout. */
export function isStamp(value: unknown): value is string {
  return typeof value === 'string' && STAMP.test(value);
}

function parse(text: unknown, layout = STAMP): Reading | undefined {
  const match = typeof text === 'string' ? layout.exec(text) : null;
  if (!match) return undefined;
  return { time: parseInt(match[1], 36), counter: parseInt(match[2], 36) };
}

function format(reading: Reading): string {
  return `${reading.time.toString(36).padStart(TIME_DIGITS, '0')}-${reading.counter.toString(36).padStart(COUNTER_DIGITS, '0')}`;
}

function isAfter(a: Reading, b: Reading): boolean {
  return a.time > b.time || (a.time === b.time && a.counter > b.counter);
}

/**
 * The later of two stamps; a missing or malformed one counts as earlier than any stamp, so a
 * damaged time from the cloud gives way rather than failing the merge. Undefined when neither is valid.
 */
export function laterStamp(a: unknown, b: unknown): string | undefined {
  const [first, second] = [isStamp(a) ? a : undefined, isStamp(b) ? b : undefined];
  if (first === undefined) return second;
  if (second === undefined) return first;
  return second > first ? second : first;
}

/** The time of a stamp in milliseconds since the epoch, or undefined for a malformed one. */
export function stampTime(stamp: unknown): number | undefined {
  return parse(stamp)?.time;
}

function randomTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

@Injectable({ providedIn: 'root' })
export class HybridClock {
  // Kept in the flag store so that two tabs of one phone, and a restart, go on from the last stamp.
  private readonly flags = inject(FLAG_STORE, { optional: true });
  private readonly phoneClock = inject(PHONE_TIME);
  // A phone clock found wrong against the server's is set right, also offline afterwards.
  private readonly offset = inject(ClockOffset, { optional: true });
  private readonly phoneTime = () => this.phoneClock() + (this.offset?.get() ?? 0);
  private readonly tag = randomTag();
  private last: Reading = { time: 0, counter: 0 };

  /** A new stamp, later than every stamp made or observed here. */
  stamp(): string {
    const now = Math.min(this.phoneTime(), MAX_TIME);
    const last = this.latest();
    // Stamps kept from a time when this phone's clock ran a day or more ahead are not followed for ever.
    const next = now > last.time || last.time > now + MAX_AHEAD_MS ? { time: now, counter: 0 } : this.tick(last);
    this.keep(next);
    return `${format(next)}-${this.tag}`;
  }

  /** Moves the clock past a stamp seen from the cloud; malformed ones and ones from too far ahead are ignored. */
  observe(stamp: unknown): void {
    this.observeAll([stamp]);
  }

  /** The same for every stamp of a copy at once: the store is read and written once. */
  observeAll(stamps: Iterable<unknown>): void {
    const horizon = this.phoneTime() + MAX_AHEAD_MS;
    let latest = this.latest();
    let moved = false;
    for (const stamp of stamps) {
      const seen = parse(stamp);
      if (!seen || seen.time > horizon || !isAfter(seen, latest)) continue;
      latest = seen;
      moved = true;
    }
    if (moved) this.keep(latest);
  }

  private tick(last: Reading): Reading {
    // A counter used up moves the clock a millisecond ahead instead.
    return last.counter < MAX_COUNTER
      ? { time: last.time, counter: last.counter + 1 }
      : { time: last.time + 1, counter: 0 };
  }

  private latest(): Reading {
    const stored = parse(this.flags?.get('lastStamp'), READING);
    if (stored && isAfter(stored, this.last)) this.last = stored;
    return this.last;
  }

  private keep(reading: Reading): void {
    this.last = reading;
    this.flags?.set('lastStamp', format(reading));
  }
}
