import type { Provider } from '@angular/core';
import { ShareSheet } from './share-sheet';
import { BrowserShareSheet } from './share-sheet.browser';

/** Browser implementations of the platform services used by the account and sharing screens. */
export const accountPlatformProviders: Provider[] = [{ provide: ShareSheet, useClass: BrowserShareSheet }];
