/*
 * Locks the screen in portrait through the window's orientation object and releases it again. A
 * missing lock method and a lock refused by the browser both reach the caller as a rejection,
 * whereas unlocking quietly does nothing where it is not supported.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { ScreenOrientation } from './screen-orientation';

/** The lock method is missing from the DOM typings of some TypeScript versions. */
interface LockableOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
  unlock?(): void;
}

/** Screen Orientation API. */
@Injectable()
export class BrowserScreenOrientation extends ScreenOrientation {
  private readonly window = inject(DOCUMENT).defaultView;

  async lockPortrait(): Promise<void> {
    const orientation = this.orientation();
    if (!orientation?.lock) throw new Error('screen orientation lock is not available in this browser');
    await orientation.lock('portrait');
  }

  unlock(): void {
    this.orientation()?.unlock?.();
  }

  private orientation(): LockableOrientation | undefined {
    return this.window?.screen?.orientation as LockableOrientation | undefined;
  }
}
