import { Injectable, inject } from '@angular/core';
import { FLAG_STORE } from './flag-store';

/** Below this the difference is the header's rounding and the way there and back, not a wrong clock. */
const NOISE_MS = 2_000;
/** An answer that took longer than this says too little about when the server wrote its time. */
const LONGEST_ROUND_TRIP_MS = 4_000;

/**
 * How far the phone's clock is from Baskora Cloud's, learnt from the time the server writes on
 * its answers and kept, so that a phone whose clock is wrong still stamps its changes with the
 * right time while offline later on.
 */
@Injectable({ providedIn: 'root' })
export class ClockOffset {
  private readonly flags = inject(FLAG_STORE, { optional: true });
  private offset: number | undefined;

  /** Milliseconds to add to the phone's time; 0 until an answer told otherwise. */
  get(): number {
    this.offset ??= Number(this.flags?.get('clockOffset') ?? 0) || 0;
    return this.offset;
  }

  /**
   * An answer's `Date` header (whole seconds), with the phone's times when the request left and
   * when the answer came. A missing or unreadable header, or a slow answer, teaches nothing.
   */
  learn(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
    const serverTime = dateHeader ? Date.parse(dateHeader) : NaN;
    if (!Number.isFinite(serverTime) || receivedAt - sentAt > LONGEST_ROUND_TRIP_MS || receivedAt < sentAt) return;
    // The header drops the milliseconds: the middle of its second, against the middle of the round trip.
    const measured = serverTime + 500 - (sentAt + receivedAt) / 2;
    const offset = Math.abs(measured) < NOISE_MS ? 0 : Math.round(measured);
    if (offset === this.get()) return;
    this.offset = offset;
    if (offset === 0) this.flags?.remove('clockOffset');
    else this.flags?.set('clockOffset', String(offset));
  }
}
