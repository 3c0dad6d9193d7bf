import { Injectable } from '@angular/core';
import { BrowserExternalPage } from './external-page.browser';

/** Pages shown outside the application, such as its store listing. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserExternalPage })
export abstract class ExternalPage {
  abstract open(url: string): void;
}
