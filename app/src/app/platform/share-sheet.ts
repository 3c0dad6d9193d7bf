import { Injectable } from '@angular/core';
import { BrowserShareSheet } from './share-sheet.browser';

/** What the sharing sheet did with the message. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareContent {
  message: string;
  subject: string;
}

/**
 * The phone's sharing sheet. Completes with 'shared' when the user picked a target, 'copied' when
 * there is no sheet and the message went to the clipboard instead; fails when the user cancelled
 * or nothing could be done.
 */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserShareSheet })
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}
