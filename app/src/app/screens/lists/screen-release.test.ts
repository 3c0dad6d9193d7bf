/*
 * Exercises the release of the page outlet with bare elements that carry Ionic's tag names, events
 * and classes. Each test starts with the outlet hidden and the watcher running, lets overlays
 * leave one at a time, and looks at the outlet after the microtasks have run. The elements share
 * one document, so the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseScreenAfterOverlays } from './screen-release';

let stop: () => void;
let outlet: HTMLElement;

function overlay(tag: string): HTMLElement {
  const element = document.createElement(tag);
  document.body.append(element);
  return element;
}

/** What Ionic does when an overlay has left: the event, then the hidden mark and removal in the same task. */
function leave(element: HTMLElement, event: string): void {
  // The event goes out while the element is still in the document and unmarked. A check made
  // directly in the listener would therefore still count this overlay as open.
  element.dispatchEvent(new CustomEvent(event, { bubbles: true }));
  element.classList.add('overlay-hidden');
  element.remove();
}

/**
 * Microtasks run in the order they were queued. The listener has queued its check during the
 * event, so this promise resolves after that check is done.
 */
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  outlet = document.createElement('ion-router-outlet');
  outlet.setAttribute('aria-hidden', 'true');
  document.body.append(outlet);
  document.body.classList.add('backdrop-no-scroll');
  stop = releaseScreenAfterOverlays(document);
});

afterEach(() => {
  // Listeners left on the shared document would also act in the next test. A second call, after
  // the test that stops by itself, does nothing because removing an absent listener has no effect.
  stop();
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the screen after overlays', () => {
  it('is given back once the last of two overlays that left together is gone', async () => {
    const menu = overlay('ion-popover');
    const confirmation = overlay('ion-alert');
    // Both dismissals started together; Ionic left the outlet hidden.
    leave(confirmation, 'ionAlertDidDismiss');
    await settled();
    // The popover is still in the document without the hidden mark, so it counts as open.
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    leave(menu, 'ionPopoverDidDismiss');
    await settled();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('stays hidden while another overlay is shown, and an inline overlay never shown does not count', async () => {
    const dialog = overlay('ion-modal');
    const unused = overlay('ion-action-sheet');
    // The mark alone takes the element out of the count, although it stays in the document to the
    // end of the test.
    unused.classList.add('overlay-hidden');
    leave(overlay('ion-popover'), 'ionPopoverDidDismiss');
    await settled();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    leave(dialog, 'ionModalDidDismiss');
    await settled();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('stops watching when asked', async () => {
    stop();
    leave(overlay('ion-modal'), 'ionModalDidDismiss');
    await settled();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
