import { Injectable, inject, DOCUMENT } from '@angular/core';
import type { AnimationItem } from 'lottie-web';
import { LaunchAnimation } from './launch-animation';
import { debugLog } from '../core/debug-log';

/**
 * Plays assets/loading.json in the #launch-animation overlay of index.html. The overlay is visible
 * from the first paint; the player is loaded lazily so it never delays the frame.
 */
@Injectable()
export class BrowserLaunchAnimation extends LaunchAnimation {
  private readonly document = inject(DOCUMENT);
  private animation?: AnimationItem;
  private hidden = false;

  show(): void {
    const host = this.overlay();
    if (!host || this.animation) return;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (this.hidden) return;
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
