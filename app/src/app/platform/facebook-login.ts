import { Injectable } from '@angular/core';
import { BrowserFacebookLogin } from './facebook-login.browser';

/** What the app asks of Facebook at every login: the address and the public profile. */
export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

export interface FacebookLoginResult {
  accessToken: string;
}

/** The phone's Facebook login. Failures and cancels reject with a `LoginError` whose message can be shown. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserFacebookLogin })
export abstract class FacebookLogin {
  abstract login(appId: string, permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph request with the token of the last login, such as "/me?fields=name,email". */
  abstract api(path: string, permissions: string[]): Promise<unknown>;
  abstract logout(): Promise<void>;
}
