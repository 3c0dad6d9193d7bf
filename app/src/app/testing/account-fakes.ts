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
  result: GoogleLoginResult = {
    code: 'google-code',
    codeVerifier: 'google-verifier',
    redirectUri: 'https://app.example/assets/oauth-return.html',
    nonce: 'google-nonce',
  };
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

/** One overlay made by a fake controller: what it was made with and what happened to it. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private readonly willDismiss: Promise<{ data?: unknown; role?: string }>;
  private settle!: (result: { data?: unknown; role?: string }) => void;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly gate: () => Promise<void>,
  ) {
    this.willDismiss = new Promise((resolve) => (this.settle = resolve));
  }

  async present(): Promise<void> {
    await this.gate();
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed = true;
    this.settle({ data, role });
    return true;
  }

  onWillDismiss() {
    return this.willDismiss;
  }

  /** A fake has no leaving animation: it has left as soon as it is dismissed. */
  onDidDismiss() {
    return this.willDismiss;
  }

  get showing(): boolean {
    return this.presented && !this.dismissed;
  }
}

/**
 * Stands for Ionic's alert, toast, loading and modal controllers. `holdPresent` keeps every
 * `present` waiting until `releasePresent`, like an indicator still animating in.
 */
export class FakeOverlayController {
  readonly made: FakeOverlay[] = [];
  private held: (() => void)[] = [];
  holdPresent = false;

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, () =>
      this.holdPresent ? new Promise<void>((resolve) => this.held.push(resolve)) : Promise.resolve(),
    );
    this.made.push(overlay);
    return overlay;
  }

  releasePresent(): void {
    this.holdPresent = false;
    this.held.splice(0).forEach((resolve) => resolve());
  }

  async getTop(): Promise<FakeOverlay | undefined> {
    return [...this.made].reverse().find((overlay) => overlay.showing);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = await this.getTop();
    await top?.dismiss(data, role);
    return !!top;
  }

  /** The message texts of what was made, in order. */
  get messages(): unknown[] {
    return this.made.map((overlay) => overlay.options['message']);
  }
}
