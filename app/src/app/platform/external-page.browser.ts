import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ExternalPage } from './external-page';

/** A new browsing context, so the application stays as it was behind it. */
@Injectable()
export class BrowserExternalPage implements ExternalPage {
  private readonly document = inject(DOCUMENT);

  open(url: string): void {
    this.document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
  }
}
