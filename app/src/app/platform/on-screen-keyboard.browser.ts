import { DOCUMENT, Injectable, inject } from '@angular/core';
import { OnScreenKeyboard } from './on-screen-keyboard';

/**
 * The browser has no keyboard API: the keyboard is up while a text field has the focus on a touch
 * screen (or the visual viewport has shrunk), and taking the focus away puts it down.
 */
@Injectable()
export class BrowserOnScreenKeyboard extends OnScreenKeyboard {
  private readonly document = inject(DOCUMENT);

  isVisible(): boolean {
    const field = this.focusedField();
    if (!field) return false;
    const window = this.document.defaultView;
    const viewport = window?.visualViewport;
    const shrunk = !!window && !!viewport && viewport.height < window.innerHeight * 0.85;
    const touch = !!window?.matchMedia?.('(pointer: coarse)').matches;
    return shrunk || touch;
  }

  hide(): void {
    this.focusedField()?.blur();
  }

  private focusedField(): HTMLElement | undefined {
    const active = this.document.activeElement as HTMLElement | null;
    if (!active) return undefined;
    const editable =
      active.isContentEditable ||
      active.tagName === 'TEXTAREA' ||
      (active.tagName === 'INPUT' &&
        !['button', 'checkbox', 'radio', 'submit'].includes((active as HTMLInputElement).type));
    return editable ? active : undefined;
  }
}
