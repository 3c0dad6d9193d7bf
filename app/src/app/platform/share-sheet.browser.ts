import { Injectable, inject, DOCUMENT } from '@angular/core';
import type { ShareSheet, ShareContent, ShareOutcome } from './share-sheet';

/** Web Share API; browsers without it (most desktops) get the text on the clipboard. */
@Injectable()
export class BrowserShareSheet implements ShareSheet {
  private readonly document = inject(DOCUMENT);

  async share({ message, subject }: ShareContent): Promise<ShareOutcome> {
    const navigator = this.document.defaultView?.navigator;
    const data = { title: subject, text: message };
    if (navigator?.share && (!navigator.canShare || navigator.canShare(data))) {
      await navigator.share(data);
      return 'shared';
    }
    if (navigator?.clipboard?.writeText) {
      await navigator.clipboard.writeText(message);
      return 'copied';
    }
    this.copyThroughSelection(message);
    return 'copied';
  }

  /** The old way, for pages the asynchronous clipboard is not offered to. */
  private copyThroughSelection(message: string): void {
    const area = this.document.createElement('textarea');
    area.value = message;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.document.body.appendChild(area);
    try {
      area.select();
      if (!this.document.execCommand('copy')) throw new Error('the browser refused to copy');
    } finally {
      area.remove();
    }
  }
}
