import { InjectionToken, inject } from '@angular/core';
import { HttpAuthProvider } from './http-auth-provider';

export type SocialProvider = 'google' | 'facebook' | 'twitter';

/** An account as the authentication service knows it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified?: boolean;
  displayName?: string | null;
  photoURL?: string | null;
  /** Set for accounts made through a social network. */
  provider?: SocialProvider;
}

/** Proof of a social sign-in, as the social network's login component gave it. */
export type AuthCredential =
  | { provider: 'google'; code: string; codeVerifier: string; redirectUri: string; nonce: string }
  | { provider: 'facebook'; accessToken: string }
  | { provider: 'twitter'; token: string; secret: string };

/** Google's sign-in window answer, which the service redeems with the client secret it holds. */
export function googleCredential(answer: {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  nonce: string;
}): AuthCredential {
  const { code, codeVerifier, redirectUri, nonce } = answer;
  return { provider: 'google', code, codeVerifier, redirectUri, nonce };
}

export function facebookCredential(accessToken: string): AuthCredential {
  return { provider: 'facebook', accessToken };
}

export function twitterCredential(token: string, secret: string): AuthCredential {
  return { provider: 'twitter', token, secret };
}

/**
 * The hosted authentication service. Every failure is an error with a text `code` such as
 * "auth/wrong-password" and a readable `message`; an unreachable service fails with
 * "auth/network-request-failed".
 */
export interface AuthProvider {
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Completes once the mail is sent; fails for an unknown, malformed or empty address. */
  sendPasswordReset(email: string): Promise<void>;
  /**
   * The methods ("password", "google.com", "facebook.com", "twitter.com") of the account using this
   * address; empty when no account does. An empty address fails with "auth/argument-error".
   */
  fetchSignInMethods(email: string): Promise<string[]>;
  /** Who the service holds signed in on this device, or null. */
  currentSession(): Promise<AuthUser | null>;
  /**
   * Mails the signed-in account a new link to confirm its address, when it still waits for one; gives
   * back the account as it stands (confirmed meanwhile, perhaps).
   */
  resendConfirmation(): Promise<AuthUser>;
}

/** Baskora Cloud unless a test provides a fake; bound here so that the client comes in with its first user. */
export const AUTH_PROVIDER = new InjectionToken<AuthProvider>('AuthProvider', {
  providedIn: 'root',
  factory: () => inject(HttpAuthProvider),
});
