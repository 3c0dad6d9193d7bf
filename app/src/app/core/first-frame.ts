import { InjectionToken } from '@angular/core';

/**
 * The moment the app has painted its first real frame. What must not compete with that frame (the
 * service worker, the launch animation's player) waits for it.
 */
let markPainted!: () => void;
const painted = new Promise<void>((resolve) => (markPainted = resolve));

export function firstFramePainted(): Promise<void> {
  return painted;
}

/** A start whose first screen never says it is shown still gets its deferred work, this much later. */
const SHOWN_AT_LATEST_MS = 5000;

let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/**
 * The moment the first screen is on view with the launch overlay gone. Start-up work that screen does
 * not need (catalogue check, banner, analytics, overlay code) waits for it, so as not to delay it.
 */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** Called as the overlay goes: the work waiting for it starts once the browser has painted that frame. */
export function markFirstScreenShown(): void {
  afterPaint(markShown);
}

/** What start-up work waits for before it runs; tests give their own moment. */
export const FIRST_SCREEN_SHOWN = new InjectionToken<() => Promise<void>>('first screen shown', {
  providedIn: 'root',
  factory: () => firstScreenShown,
});

/** Called once the root view has rendered: the browser paints it before the task queued here runs. */
export function markFirstFrame(): void {
  afterPaint(markPainted);
  setTimeout(markShown, SHOWN_AT_LATEST_MS);
}

function afterPaint(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then));
  else setTimeout(then);
}
