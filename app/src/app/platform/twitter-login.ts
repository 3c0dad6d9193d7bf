import { Injectable } from '@angular/core';
import { BrowserTwitterLogin } from './twitter-login.browser';

export interface TwitterLoginResult {
  token: string;
  secret: string;
}

/** The phone's Twitter login. Failures reject with a `LoginError`. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserTwitterLogin })
export abstract class TwitterLogin {
  abstract login(): Promise<TwitterLoginResult>;
  /** The signed-in Twitter user's profile. */
  abstract showUser(): Promise<unknown>;
  abstract logout(): Promise<void>;
}
