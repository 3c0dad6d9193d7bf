/*
 * Shows a text in the window's own alert box; without a window nothing happens.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { PlainAlert } from './plain-alert';

@Injectable()
export class BrowserPlainAlert extends PlainAlert {
  private readonly window = inject(DOCUMENT).defaultView;

  show(text: string): void {
    this.window?.alert(text);
  }
}
