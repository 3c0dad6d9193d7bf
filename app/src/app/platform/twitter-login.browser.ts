import { DOCUMENT, Injectable, inject } from '@angular/core';
import { CLOUD_BASE_URL } from '../cloud/cloud-http';
import { AppConfigService } from '../core/app-config';
import { LoginError } from './login-error';
import { LoginPopup, randomText } from './oauth-popup.browser';
import type { TwitterLogin, TwitterLoginResult } from './twitter-login';

/** Who signed in at Twitter, as Twitter named them when it handed out the token. */
export interface TwitterUser {
  userId?: string;
  screenName?: string;
}

/**
 * Twitter's OAuth 1.0a flow signs its requests with the consumer secret, so Baskora Cloud runs it in
 * the sign-in window; the window comes back to the return page with the user's token and secret.
 */
@Injectable()
export class BrowserTwitterLogin implements TwitterLogin {
  private readonly document = inject(DOCUMENT);
  private readonly config = inject(AppConfigService);
  private readonly cloudUrl = inject(CLOUD_BASE_URL).replace(/\/+$/, '');
  private user?: TwitterUser;

  async login(): Promise<TwitterLoginResult> {
    // Read once already by the sign-in screen, so the window still opens within the tap.
    const { twitterEnabled } = await this.config.get();
    if (!twitterEnabled) throw notAvailable();
    const window = this.document.defaultView!;
    const popup = LoginPopup.open(window);
    try {
      const state = randomText(window);
      const answer = await popup.authorize(
        `${this.cloudUrl}/v1/auth/twitter/start?${new URLSearchParams({ state })}`,
        state,
      );
      const failure = answer.get('error');
      if (failure) throw refusal(failure);
      const token = answer.get('token');
      const secret = answer.get('secret');
      if (!token || !secret)
        throw new LoginError('auth/invalid-credential', 'Twitter answered without a token and its secret');
      this.user = { userId: answer.get('user_id') ?? undefined, screenName: answer.get('screen_name') ?? undefined };
      return { token, secret };
    } catch (error) {
      popup.close();
      throw error;
    }
  }

  /** Only what came with the token: reading more of the profile would need the consumer secret. */
  async showUser(): Promise<TwitterUser> {
    if (!this.user) throw new LoginError('auth/no-current-user', 'Nobody is logged in to Twitter');
    return { ...this.user };
  }

  async logout(): Promise<void> {
    this.user = undefined;
  }
}

function notAvailable(): LoginError {
  return new LoginError('auth/provider-not-configured', 'Sign-in with Twitter is not available on this server');
}

/** The server's reasons, as the login errors the sign-in screen knows. */
function refusal(reason: string): LoginError {
  switch (reason) {
    case 'access_denied':
      return new LoginError('auth/user-cancelled', 'The Twitter sign-in was refused or has expired');
    case 'provider-not-configured':
      return notAvailable();
    case 'provider-unavailable':
      return new LoginError('auth/provider-unavailable', 'Twitter cannot be reached; try again later');
    case 'too-many-requests':
      return new LoginError('auth/too-many-requests', 'Too many sign-in attempts; try again later');
    default:
      return new LoginError('auth/invalid-credential', `Twitter sign-in failed: ${reason}`);
  }
}
