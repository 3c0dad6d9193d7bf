import { Injectable, inject } from '@angular/core';
import { LazyOverlays } from '../core/overlays';
import { debugLog } from '../core/debug-log';

/** Lets a service end a loading indicator that a screen put up, without knowing the screen. */
@Injectable({ providedIn: 'root' })
export class OverlayCloser {
  private readonly overlays = inject(LazyOverlays);

  /** Closes the topmost loading indicator; none being shown is not an error. Never fails. */
  async closeTopLoading(): Promise<void> {
    try {
      const top = await (await this.overlays.loadings()).getTop();
      if (top) await top.dismiss();
    } catch (error) {
      debugLog('loading indicator not closed', error);
    }
  }
}
