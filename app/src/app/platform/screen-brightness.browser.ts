import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ScreenBrightness } from './screen-brightness';

/** What a native shell puts on `window.baskoraBrightness` to lend the app the phone's real brightness. */
export interface BrightnessBridge {
  getBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
}

declare global {
  interface Window {
    baskoraBrightness?: BrightnessBridge;
  }
}

/**
 * No web API reads or sets the screen's brightness. This layer hands the requests to a native
 * shell's bridge when one is there; in a plain browser it only keeps the level asked for, so that a
 * level read back is the level set.
 */
@Injectable()
export class BrowserScreenBrightness implements ScreenBrightness {
  private readonly window = inject(DOCUMENT).defaultView;
  private level = 1;
  private tail: Promise<unknown> = Promise.resolve();

  getBrightness(): Promise<number> {
    return this.inOrder(async () => {
      const bridge = this.window?.baskoraBrightness;
      return bridge ? bridge.getBrightness() : this.level;
    });
  }

  setBrightness(level: number): Promise<void> {
    if (!Number.isFinite(level)) return Promise.reject(new RangeError(`brightness ${level} is not a level`));
    const clamped = Math.min(1, Math.max(0, level));
    return this.inOrder(async () => {
      const bridge = this.window?.baskoraBrightness;
      if (bridge) await bridge.setBrightness(clamped);
      else this.level = clamped;
    });
  }

  private inOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
