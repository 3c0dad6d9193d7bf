/*
 * Holds a screen wake lock while one is wanted, and asks for it again each time the page becomes
 * visible. The wish is kept apart from the lock, since the browser can end the lock without the
 * wish changing.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { KeepAwake } from './keep-awake';
import { debugLog } from '../core/debug-log';

/** Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken again on return. */
@Injectable()
export class BrowserKeepAwake extends KeepAwake {
  private readonly document = inject(DOCUMENT);
  private sentinel?: WakeLockSentinel;
  private wanted = false;
  /**
   * The visibility listener is never removed, so this keeps repeated calls from adding a second
   * one.
   */
  private listening = false;

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      this.document.addEventListener('visibilitychange', () => {
        if (this.wanted && this.document.visibilityState === 'visible') void this.request();
      });
    }
    await this.request();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch((error: unknown) => debugLog('wake lock release failed', error));
  }

  private async request(): Promise<void> {
    const wakeLock = this.document.defaultView?.navigator.wakeLock;
    if (!wakeLock) {
      debugLog('keep-awake is not available in this browser');
      return;
    }
    try {
      this.sentinel = await wakeLock.request('screen');
    } catch (error) {
      // A refusal is only logged; the next return to the page tries again while the lock is still
      // wanted.
      debugLog('keep-awake refused', error);
    }
  }
}
