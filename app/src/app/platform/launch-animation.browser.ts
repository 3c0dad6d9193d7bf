import { Injectable, inject, DOCUMENT } from '@angular/core';
import type { AnimationItem } from 'lottie-web';
import { LaunchAnimation } from './launch-animation';
import { debugLog } from '../core/debug-log';
import { firstFramePainted } from '../core/first-frame';

/** A home screen not ready this long after the first frame is a slow start: then the animation plays. */
const PLAYER_AFTER_MS = 400;

/**
 * Plays assets/loading.json in the #launch-animation overlay of index.html. The overlay is visible
 * from the first paint; the player is loaded after the first frame, and only if still needed.
 */
@Injectable()
export class BrowserLaunchAnimation extends LaunchAnimation {
  private readonly document = inject(DOCUMENT);
  private animation?: AnimationItem;
  private hidden = false;

  show(): void {
    const host = this.overlay();
    if (!host || this.animation) return;
    // The still picture of index.html covers the start; the player comes only when the start is
    // slower than the first frame, and never competes with it.
    void firstFramePainted()
      .then(() => new Promise((resolve) => setTimeout(resolve, PLAYER_AFTER_MS)))
      .then(() => (this.hidden ? undefined : import('lottie-web/build/player/lottie_light')))
      .then((player) => {
        if (!player || this.hidden) return;
        const lottie = player.default;
        host.replaceChildren();
        this.animation = lottie.loadAnimation({
          container: host,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path: 'assets/loading.json',
        });
      })
      .catch((error: unknown) => debugLog('launch animation not loaded', error));
  }

  hide(): void {
    this.hidden = true;
    this.overlay()?.classList.add('launch-animation--hidden');
    this.animation?.destroy();
    this.animation = undefined;
  }

  isShown(): boolean {
    return !this.hidden;
  }

  private overlay(): HTMLElement | null {
    return this.document.getElementById('launch-animation');
  }
}
