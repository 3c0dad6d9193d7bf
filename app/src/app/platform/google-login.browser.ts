import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import type { GoogleLogin, GoogleLoginResult } from './google-login';
import { LoginError } from './login-error';
import { LoginPopup, authorizationCode, pkcePair, providerJson, randomText } from './oauth-popup.browser';

/** The OpenID issuer whose discovery document names the sign-in and token addresses. */
export const GOOGLE_ISSUER = new InjectionToken<string>('Google OpenID issuer', {
  providedIn: 'root',
  factory: () => 'https://accounts.google.com',
});

interface Endpoints {
  authorization_endpoint: string;
}

/**
 * Google's authorization-code flow with PKCE in a sign-in window. The code is redeemed by Baskora
 * Cloud, which holds the client secret that Google requires of web clients.
 */
@Injectable()
export class BrowserGoogleLogin implements GoogleLogin {
  private readonly document = inject(DOCUMENT);
  private readonly issuer = inject(GOOGLE_ISSUER).replace(/\/+$/, '');
  private endpoints?: Promise<Endpoints>;

  async login(clientId: string): Promise<GoogleLoginResult> {
    const window = this.document.defaultView!;
    const popup = LoginPopup.open(window);
    try {
      const endpoints = await this.discover(window);
      const { verifier, challenge } = await pkcePair(window);
      const state = randomText(window);
      const nonce = randomText(window);
      const authorize = new URL(endpoints.authorization_endpoint);
      authorize.search = new URLSearchParams({
        client_id: clientId,
        redirect_uri: popup.redirectUri,
        response_type: 'code',
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        // After a log-out the user must be able to pick another account.
        prompt: 'select_account',
      }).toString();
      const code = authorizationCode(await popup.authorize(authorize.href, state));
      return { code, codeVerifier: verifier, redirectUri: popup.redirectUri, nonce };
    } catch (error) {
      popup.close();
      throw error;
    }
  }

  async logout(): Promise<void> {
    // No Google session is held here: the next sign-in asks for the account again.
  }

  private discover(window: Window): Promise<Endpoints> {
    this.endpoints ??= providerJson(window, `${this.issuer}/.well-known/openid-configuration`)
      .then((document) => {
        const { authorization_endpoint } = document;
        if (typeof authorization_endpoint !== 'string') {
          throw new LoginError('auth/invalid-credential', 'Google sign-in is not described as expected');
        }
        return { authorization_endpoint };
      })
      .catch((error: unknown) => {
        this.endpoints = undefined;
        throw error;
      });
    return this.endpoints;
  }
}
