import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import type { UserProfile } from '../core/records';
import { normalizeAddress } from '../core/addresses';
import { SessionState } from './session-state';
import { SignedInUser } from './signed-in-user';
import { AddressConfirmation } from './address-confirmation';
import { CloudError } from './cloud-http';
import {
  AUTH_PROVIDER,
  facebookCredential,
  googleCredential,
  twitterCredential,
  type AuthCredential,
  type AuthUser,
  type SocialProvider,
} from './auth-provider';

/** What the social login components answer, as far as sign-in needs it. */
export interface FacebookLoginResponse {
  accessToken: string;
}
export interface GoogleLoginResponse {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  nonce: string;
}
export interface TwitterLoginResponse {
  token: string;
  secret: string;
}

/** What the sign-in and sign-up forms hand over; only `email` and the account's `uid` are kept. */
export interface EmailSignIn {
  email: string;
  password: string;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly provider = inject(AUTH_PROVIDER);
  private readonly store = inject(LOCAL_STORE);
  private readonly session = inject(SessionState);
  private readonly confirmation = inject(AddressConfirmation);

  /** Who is signed in: null at start, the profile after each sign-in or sign-up, `{}` after sign-out. */
  readonly currentUser = inject(SignedInUser).announced;

  async signInWithEmail(form: EmailSignIn): Promise<AuthUser> {
    const user = await this.provider.signInWithEmail(form.email, form.password);
    this.confirmation.note(user);
    this.signedIn({ email: addressOf(user, form.email), isLogged: true, uid: user.uid });
    return user;
  }

  async signUpWithEmail(form: EmailSignIn): Promise<AuthUser> {
    const user = await this.provider.createAccount(form.email, form.password);
    this.confirmation.note(user);
    this.signedIn({ email: addressOf(user, form.email), isLogged: true, uid: user.uid });
    return user;
  }

  signInWithFacebook(response: FacebookLoginResponse): Promise<AuthUser> {
    return this.withToken(response?.accessToken, 'facebook', () => facebookCredential(response.accessToken));
  }

  signInWithGoogle(response: GoogleLoginResponse): Promise<AuthUser> {
    return this.withToken(response?.code, 'google', () => googleCredential(response));
  }

  signInWithTwitter(response: TwitterLoginResponse): Promise<AuthUser> {
    return this.withToken(response?.token && response.secret, 'twitter', () =>
      twitterCredential(response.token, response.secret),
    );
  }

  async socialSignIn(credential: AuthCredential, provider: SocialProvider): Promise<AuthUser> {
    const user = await this.provider.signInWithCredential(credential);
    this.confirmation.note(user);
    const profile: UserProfile = { isLogged: true, uid: user.uid, provider };
    if (user.email) profile.email = normalizeAddress(user.email);
    if (user.photoURL) profile.photoURL = user.photoURL;
    if (user.displayName) profile.displayName = user.displayName;
    this.signedIn(profile);
    return user;
  }

  /** The caller stores the empty profile and clears the user's data; this only ends the session. */
  async signOut(_profile?: UserProfile): Promise<void> {
    await this.provider.signOut();
    this.confirmation.forget();
    this.currentUser.next({});
  }

  sendResetPassword(email: string): Promise<void> {
    return this.provider.sendPasswordReset(email);
  }

  fetchSignInMethods(email: string): Promise<string[]> {
    return this.provider.fetchSignInMethods(email);
  }

  private withToken(token: string | undefined, provider: SocialProvider, credential: () => AuthCredential) {
    if (!token) {
      return Promise.reject(new CloudError('auth/invalid-credential', `the ${provider} login gave no token`));
    }
    return this.socialSignIn(credential(), provider);
  }

  private signedIn(profile: UserProfile): void {
    this.session.resume();
    // Not awaited: the store keeps issue order, so whoever reads `user` next sees this profile.
    this.store.set('user', profile).catch((error) => debugLog('storing the signed-in profile failed', error));
    this.currentUser.next(profile);
  }
}

/** The address as the server keeps it, so that it compares equal to the members of a shared list. */
function addressOf(user: AuthUser, typed: string): string {
  return normalizeAddress(user.email || typed);
}
