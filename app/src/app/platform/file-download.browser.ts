import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { FileDownload } from './file-download';

/** A download link on an object address, clicked once and released. */
@Injectable()
export class BrowserFileDownload implements FileDownload {
  private readonly document = inject(DOCUMENT);

  async save(fileName: string, text: string, type: string): Promise<void> {
    const view = this.document.defaultView;
    if (!view) throw new Error('no window to download from');
    const address = view.URL.createObjectURL(new view.Blob([text], { type }));
    const link = this.document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the file once the click is handled; a later release keeps slow ones safe.
      view.setTimeout(() => view.URL.revokeObjectURL(address), 60_000);
    }
  }
}
