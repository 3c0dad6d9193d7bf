import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AppForeground } from './app-foreground';

/** Page Visibility API: a page that becomes visible again is the app back in the foreground. */
@Injectable()
export class BrowserAppForeground extends AppForeground {
  private readonly document = inject(DOCUMENT);

  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (this.document.visibilityState === 'visible') listener();
    };
    this.document.addEventListener('visibilitychange', onChange);
    return () => this.document.removeEventListener('visibilitychange', onChange);
  }
}
