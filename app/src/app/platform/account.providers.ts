import type { Provider } from '@angular/core';
import { ShareSheet } from './share-sheet';
import { BrowserShareSheet } from './share-sheet.browser';
import { GoogleLogin } from './google-login';
import { BrowserGoogleLogin } from './google-login.browser';
import { FacebookLogin } from './facebook-login';
import { BrowserFacebookLogin } from './facebook-login.browser';
import { TwitterLogin } from './twitter-login';
import { BrowserTwitterLogin } from './twitter-login.browser';

/** Browser implementations of the platform services used by the account and sharing screens. */
export const accountPlatformProviders: Provider[] = [
  { provide: ShareSheet, useClass: BrowserShareSheet },
  { provide: GoogleLogin, useClass: BrowserGoogleLogin },
  { provide: FacebookLogin, useClass: BrowserFacebookLogin },
  { provide: TwitterLogin, useClass: BrowserTwitterLogin },
];
