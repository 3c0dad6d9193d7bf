import { Injectable } from '@angular/core';
import { LoginError } from './login-error';
import { TwitterLogin, type TwitterLoginResult } from './twitter-login';

/**
 * Twitter's OAuth 1.0a flow signs its requests with the consumer secret, so only Baskora Cloud can
 * run it; until the server offers that flow, this login answers that it is not available.
 */
@Injectable()
export class BrowserTwitterLogin extends TwitterLogin {
  async login(): Promise<TwitterLoginResult> {
    throw notAvailable();
  }

  async showUser(): Promise<unknown> {
    throw notAvailable();
  }

  async logout(): Promise<void> {
    // Nothing is held on this side.
  }
}

function notAvailable(): LoginError {
  return new LoginError('auth/provider-not-configured', 'Sign-in with Twitter is not available on this server');
}
