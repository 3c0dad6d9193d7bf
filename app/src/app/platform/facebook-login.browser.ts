/*
 * Signs a user in to Facebook through a separate window, then calls the Graph API with the token
 * that came back. A login is one chain: open the window, send it to the dialog, wait for the code,
 * exchange the code for a token and keep that token in memory. Requests need a completed login
 * first, and a log-out only forgets the token held here.
 */
import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import type { FacebookLogin, FacebookLoginResult } from './facebook-login';
import { LoginError } from './login-error';
import { LoginPopup, authorizationCode, pkcePair, providerJson, randomText } from './oauth-popup.browser';

/** Facebook's login dialog and Graph API, with their version. */
export const FACEBOOK_DIALOG_URL = new InjectionToken<string>('Facebook login dialog', {
  providedIn: 'root',
  factory: () => 'https://www.facebook.com/v19.0/dialog/oauth',
});
export const FACEBOOK_GRAPH_URL = new InjectionToken<string>('Facebook Graph API', {
  providedIn: 'root',
  factory: () => 'https://graph.facebook.com/v19.0',
});

/** Facebook's manual login flow with PKCE in a sign-in window, for a user access token. */
@Injectable()
export class BrowserFacebookLogin implements FacebookLogin {
  private readonly document = inject(DOCUMENT);
  private readonly dialogUrl = inject(FACEBOOK_DIALOG_URL);
  private readonly graphUrl = inject(FACEBOOK_GRAPH_URL).replace(/\/+$/, '');
  private accessToken?: string;

  async login(appId: string, permissions: string[]): Promise<FacebookLoginResult> {
    const window = this.document.defaultView!;
    // Opened before the first await, while the browser still counts this as part of the user's
    // tap.
    const popup = LoginPopup.open(window);
    try {
      const { verifier, challenge } = await pkcePair(window);
      const state = randomText(window);
      const dialog = new URL(this.dialogUrl);
      dialog.search = new URLSearchParams({
        client_id: appId,
        redirect_uri: popup.redirectUri,
        response_type: 'code',
        scope: permissions.join(','),
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }).toString();
      const code = authorizationCode(await popup.authorize(dialog.href, state));
      const exchange = new URL(`${this.graphUrl}/oauth/access_token`);
      // The return address must equal the one sent to the dialog, and the verifier must fit its
      // challenge, or the exchange is refused.
      exchange.search = new URLSearchParams({
        client_id: appId,
        redirect_uri: popup.redirectUri,
        code,
        code_verifier: verifier,
      }).toString();
      const answer = await providerJson(window, exchange.href);
      const accessToken = answer['access_token'];
      if (typeof accessToken !== 'string' || accessToken === '') {
        throw new LoginError('auth/invalid-credential', 'Facebook answered without an access token');
      }
      // Stored only after the check, so a failed login leaves an earlier token as it was.
      this.accessToken = accessToken;
      return { accessToken };
    } catch (error) {
      popup.close();
      throw error;
    }
  }

  /** The permissions were granted with the token, so the request only needs the token. */
  async api(path: string, _permissions: string[]): Promise<unknown> {
    if (!this.accessToken) throw new LoginError('auth/no-current-user', 'Nobody is logged in to Facebook');
    // Takes "me" as well as "/me"; a query in the path is kept, and the token is added to it.
    const url = new URL(this.graphUrl + (path.startsWith('/') ? path : `/${path}`));
    url.searchParams.set('access_token', this.accessToken);
    return providerJson(this.document.defaultView!, url.href);
  }

  async logout(): Promise<void> {
    this.accessToken = undefined;
  }
}
