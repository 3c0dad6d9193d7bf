import { DOCUMENT, Injectable, inject } from '@angular/core';
import { KeyboardEvents, type KeyboardResizeMode } from './keyboard-events';
import { FIRST_SCREEN_SHOWN } from '../core/first-frame';

/** A viewport this much shorter than the tallest seen at the same width has a keyboard over it. */
const KEYBOARD_MIN_HEIGHT = 120;

const INTERACTIVE_WIDGET: Record<KeyboardResizeMode, string> = {
  native: 'resizes-content',
  body: 'resizes-visual',
  ionic: 'resizes-visual',
  none: 'overlays-content',
};

/**
 * Browsers tell nothing about the keyboard itself; it shows as the visual viewport shrinking and
 * growing back. The resize mode is the viewport's `interactive-widget` setting.
 */
@Injectable()
export class BrowserKeyboardEvents extends KeyboardEvents {
  private readonly document = inject(DOCUMENT);
  private readonly listeners = new Set<() => void>();
  private watching = false;
  private tallest = 0;
  private width = 0;
  private keyboardUp = false;
  private scrollDisabled = false;
  private scrollGuarded = false;

  constructor() {
    super();
    // Before a keyboard can first come up, so that the full height is known; not during the first
    // frame, which a measure of the viewport would have to lay out early.
    void inject(FIRST_SCREEN_SHOWN)().then(() => this.watch());
  }

  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setScrollDisabled(disabled: boolean): void {
    this.scrollDisabled = disabled;
    const window = this.document.defaultView;
    if (!disabled || this.scrollGuarded || !window) return;
    this.scrollGuarded = true;
    // The screens scroll inside their content; the page itself moving only pushes the header away.
    window.addEventListener('scroll', () => {
      if (this.scrollDisabled && (window.scrollX !== 0 || window.scrollY !== 0)) window.scrollTo(0, 0);
    });
  }

  setResizeMode(mode: KeyboardResizeMode): void {
    let meta = this.document.head.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1.0';
      this.document.head.appendChild(meta);
    }
    const settings = meta.content
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part && !part.startsWith('interactive-widget'));
    settings.push(`interactive-widget=${INTERACTIVE_WIDGET[mode]}`);
    meta.content = settings.join(', ');
  }

  private watch(): void {
    const viewport = this.document.defaultView?.visualViewport;
    if (this.watching || !viewport) return;
    this.watching = true;
    this.measure(viewport);
    viewport.addEventListener('resize', () => {
      const wasUp = this.keyboardUp;
      this.measure(viewport);
      if (wasUp && !this.keyboardUp) this.listeners.forEach((listener) => listener());
    });
  }

  private measure(viewport: VisualViewport): void {
    // A turn of the phone changes the width; the heights seen before no longer compare.
    if (Math.round(viewport.width) !== this.width) {
      this.width = Math.round(viewport.width);
      this.tallest = 0;
    }
    this.tallest = Math.max(this.tallest, viewport.height);
    this.keyboardUp = viewport.height < this.tallest - KEYBOARD_MIN_HEIGHT;
  }
}
