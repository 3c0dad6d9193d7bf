import { DOCUMENT, Injectable, inject } from '@angular/core';
import { mailtoAddress, type EmailComposer, type EmailDraft } from './email-composer';

/** A mailto: link, which the phone hands to its mail app; the page itself stays where it is. */
@Injectable()
export class BrowserEmailComposer implements EmailComposer {
  private readonly document = inject(DOCUMENT);

  async open(draft: EmailDraft): Promise<void> {
    const link = this.document.createElement('a');
    link.href = mailtoAddress(draft);
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
