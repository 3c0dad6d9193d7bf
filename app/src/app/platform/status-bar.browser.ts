/*
 * Turns status-bar calls into meta tags in the page's head. Both setters go through one helper
 * that finds the tag by name or appends it, so repeated calls change the same tag instead of
 * piling up new ones.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { StatusBar } from './status-bar';

/** In a browser the status bar follows the page's theme-color. */
@Injectable()
export class BrowserStatusBar extends StatusBar {
  private readonly document = inject(DOCUMENT);

  styleLightContent(): void {
    this.meta('apple-mobile-web-app-status-bar-style').setAttribute('content', 'black');
  }

  setBackgroundColor(hex: string): void {
    this.meta('theme-color').setAttribute('content', hex);
  }

  private meta(name: string): HTMLMetaElement {
    let element = this.document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!element) {
      element = this.document.createElement('meta');
      element.name = name;
      this.document.head.appendChild(element);
    }
    return element;
  }
}
