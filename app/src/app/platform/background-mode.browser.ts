/*
 * Listeners attach to visibilitychange at once, enabled or not, and the flag is read at each
 * event, so enable and disable take effect without subscribing again.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BackgroundMode } from './background-mode';
import { debugLog } from '../core/debug-log';

/** Page Visibility API: a page that becomes hidden is the app going to the background. */
@Injectable()
export class BrowserBackgroundMode extends BackgroundMode {
  private readonly document = inject(DOCUMENT);
  private enabled = false;

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  onActivate(listener: () => void): () => void {
    const onChange = () => {
      if (!this.enabled || this.document.visibilityState !== 'hidden') return;
      try {
        // An exception thrown here is logged and goes no further; work the listener starts
        // asynchronously is not awaited.
        listener();
      } catch (error) {
        debugLog('background activation handler failed', error);
      }
    };
    this.document.addEventListener('visibilitychange', onChange);
    return () => this.document.removeEventListener('visibilitychange', onChange);
  }
}
