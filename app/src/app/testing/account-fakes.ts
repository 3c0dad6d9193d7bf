import type { Provider } from '@angular/core';
import { ShareSheet, type ShareContent, type ShareOutcome } from '../platform/share-sheet';
import { GoogleLogin, type GoogleLoginResult } from '../platform/google-login';
import { FacebookLogin, type FacebookLoginResult } from '../platform/facebook-login';
import { TwitterLogin, type TwitterLoginResult } from '../platform/twitter-login';

/** Records what it was asked to share and answers with `outcome`, or fails with `failure`. */
export class FakeShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failure?: Error;
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}

/** Every call is written to `calls`; a login answers `result` or fails with `failure`. */
export class FakeGoogleLogin extends GoogleLogin {
  readonly calls: string[] = [];
  result: GoogleLoginResult = { idToken: 'google-id-token' };
  failure?: Error;
  async login(clientId: string) {
    this.calls.push(`login ${clientId}`);
    if (this.failure) throw this.failure;
    return this.result;
  }
  async logout() {
    this.calls.push('logout');
  }
}

export class FakeFacebookLogin extends FacebookLogin {
  readonly calls: string[] = [];
  result: FacebookLoginResult = { accessToken: 'facebook-token' };
  loginFailure?: Error;
  apiFailure?: Error;
  async login(appId: string, permissions: string[]) {
    this.calls.push(`login ${appId} ${permissions.join(',')}`);
    if (this.loginFailure) throw this.loginFailure;
    return this.result;
  }
  async api(path: string, permissions: string[]) {
    this.calls.push(`api ${path} ${permissions.join(',')}`);
    if (this.apiFailure) throw this.apiFailure;
    return { name: 'Someone' };
  }
  async logout() {
    this.calls.push('logout');
  }
}

export class FakeTwitterLogin extends TwitterLogin {
  readonly calls: string[] = [];
  result: TwitterLoginResult = { token: 'twitter-token', secret: 'twitter-secret' };
  loginFailure?: Error;
  async login() {
    this.calls.push('login');
    if (this.loginFailure) throw this.loginFailure;
    return this.result;
  }
  async showUser() {
    this.calls.push('showUser');
    throw new Error('profile not available');
  }
  async logout() {
    this.calls.push('logout');
  }
}

/** Fresh fakes of the account screens' platform services, registered under their interfaces. */
export function fakeAccountProviders(): Provider[] {
  return [
    { provide: ShareSheet, useValue: new FakeShareSheet() },
    { provide: GoogleLogin, useValue: new FakeGoogleLogin() },
    { provide: FacebookLogin, useValue: new FakeFacebookLogin() },
    { provide: TwitterLogin, useValue: new FakeTwitterLogin() },
  ];
}
