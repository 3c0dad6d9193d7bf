/*
 * Checks that a control's name admits one overlay at a time, is freed when that overlay has left
 * or its creation failed, and that a dismissal during the opening still reaches the caller. The
 * overlays are plain objects, so the test decides when each one is dismissed.
 */
import { describe, expect, it } from 'vitest';
import { OverlayGuard } from './overlay-guard';

/** An overlay whose dismissal the test decides. */
function fakeOverlay() {
  // The promise runs its executor at once, so `dismiss` is set before the object below is built.
  let dismiss!: () => void;
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  let presented = 0;
  return {
    overlay: { present: async () => void presented++, onDidDismiss: () => dismissed },
    dismiss,
    // A function, because a plain property would keep the count as it was when the object was
    // made.
    presented: () => presented,
  };
}

describe('OverlayGuard', () => {
  it('opens nothing for a second tap until the first overlay has fully left, then opens again', async () => {
    const guard = new OverlayGuard();
    const first = fakeOverlay();
    const second = fakeOverlay();
    const [a, b] = await Promise.all([
      guard.present('menu', async () => first.overlay),
      guard.present('menu', async () => second.overlay),
    ]);
    expect(a).toBe(first.overlay);
    expect(b).toBeUndefined();
    expect(second.presented()).toBe(0);

    first.dismiss();
    // The guard frees the name in reaction to this same promise; the extra microtask after it
    // gives that reaction time to run.
    await first.overlay.onDidDismiss();
    await Promise.resolve();
    expect(await guard.present('menu', async () => second.overlay)).toBe(second.overlay);
    expect(second.presented()).toBe(1);
  });

  it('keeps other controls free and lets a failed creation be tried again', async () => {
    const guard = new OverlayGuard();
    const menu = fakeOverlay();
    await guard.present('menu', async () => menu.overlay);
    const other = fakeOverlay();
    expect(await guard.present('editor', async () => other.overlay)).toBe(other.overlay);

    await expect(guard.present('sheet', async () => Promise.reject(new Error('no sheet')))).rejects.toThrow('no sheet');
    expect(guard.isOpen('sheet')).toBe(false);
  });

  it('hands the caller a dismissal that came while the overlay was still coming in', async () => {
    const guard = new OverlayGuard();
    const listeners: ((choice: unknown) => void)[] = [];
    // `splice(0)` empties the list as it is read, so each listener hears one choice and later ones
    // hear nothing of it.
    const choose = (choice: unknown) => listeners.splice(0).forEach((listener) => listener(choice));
    // Like Ionic's: each call listens from then on, and an earlier event is not replayed.
    const overlay = {
      onWillDismiss: () => new Promise<unknown>((resolve) => listeners.push(resolve)),
      onDidDismiss: () => new Promise<unknown>(() => undefined),
      // The choice falls inside `present`, before the caller holds the overlay, so only a listener
      // added earlier can catch it.
      present: async () => choose({ data: 'displayPrices' }),
    };
    const shown = await guard.present('menu', async () => overlay);
    expect(await shown!.onWillDismiss!()).toEqual({ data: 'displayPrices' });
  });
});
