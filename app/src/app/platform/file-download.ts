import { Injectable } from '@angular/core';
import { BrowserFileDownload } from './file-download.browser';

/** Saving a file the app made (an export) where the phone keeps downloads. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserFileDownload })
export abstract class FileDownload {
  abstract save(fileName: string, text: string, type: string): Promise<void>;
}
