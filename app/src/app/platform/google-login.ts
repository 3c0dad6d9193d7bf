import { Injectable } from '@angular/core';
import { BrowserGoogleLogin } from './google-login.browser';

/**
 * What Google's sign-in window brings back: an authorization code, with what Baskora Cloud needs to
 * redeem it there with the client secret and to check the ID token it gets for it.
 */
export interface GoogleLoginResult {
  code: string;
  /** The PKCE verifier of the challenge the window was opened with. */
  codeVerifier: string;
  redirectUri: string;
  /** The nonce the ID token must carry. */
  nonce: string;
}

/** The phone's Google sign-in. Failures and cancels reject with a `LoginError`. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserGoogleLogin })
export abstract class GoogleLogin {
  /** Asks the user for a Google account with the OAuth web client identifier. */
  abstract login(clientId: string): Promise<GoogleLoginResult>;
  abstract logout(): Promise<void>;
}
