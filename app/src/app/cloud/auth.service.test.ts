/*
 * Runs the real AuthService against a fake provider, an in-memory store and in-memory flags, all
 * rebuilt before each test. A test steers the provider through its `user` and `failure` fields,
 * calls the service, then compares what came back with the three places a sign-in can leave
 * traces: the stored `user` record, the `currentUser` stream and the `unconfirmedAddress` flag.
 * The tables run the same expectations over several sign-in methods, so a method that strays from
 * the shared behaviour fails under its own name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from '../core/local-store';
import type { UserProfile } from '../core/records';
import { AUTH_PROVIDER, type AuthCredential, type AuthProvider, type AuthUser } from './auth-provider';
import { AuthService } from './auth.service';
import { CloudError } from './cloud-http';

/**
 * Each method answers through `answer`, so setting `failure` makes them all reject with that very
 * instance until it is cleared. The methods read `this.user` when called, which lets a test
 * replace `user` after the service has been created.
 */
class FakeAuthProvider implements AuthProvider {
  user: AuthUser = { uid: 'u1', email: 'server@x.fr', displayName: 'Ann', photoURL: 'https://pic/ann' };
  failure?: CloudError;
  /**
   * Filled before the answer is given, so a credential is listed even when the call then fails. An
   * empty list therefore proves that the provider was not reached.
   */
  readonly credentials: AuthCredential[] = [];
  signedOut = 0;

  /**
   * Being async, it turns the throw into a rejected promise, as a real provider would fail,
   * instead of throwing in the caller's face.
   */
  private async answer<T>(value: T): Promise<T> {
    if (this.failure) throw this.failure;
    return value;
  }
  signInWithEmail = () => this.answer(this.user);
  createAccount = () => this.answer(this.user);
  signInWithCredential = (credential: AuthCredential) => {
    this.credentials.push(credential);
    return this.answer(this.user);
  };
  /**
   * Counts after the await, so a sign-out that fails leaves `signedOut` as it was.
   */
  signOut = async () => {
    await this.answer(undefined);
    this.signedOut++;
  };
  sendPasswordReset = () => this.answer(undefined);
  fetchSignInMethods = () => this.answer(['password']);
  currentSession = () => this.answer(this.user);
  resendConfirmation = () => this.answer(this.user);
}

/** A Google sign-in window's answer, as the phone's Google login gives it. */
const googleAnswer = {
  code: 'g-code',
  codeVerifier: 'g-verifier',
  redirectUri: 'https://app.example/assets/oauth-return.html',
  nonce: 'g-nonce',
};
let provider: FakeAuthProvider;
let flags: MemoryFlagStore;
let store: LocalStore;
let auth: AuthService;

beforeEach(() => {
  provider = new FakeAuthProvider();
  store = new QueuedLocalStore(new MemoryStorageEngine());
  // Has to come before the inject below: AuthService takes its dependencies in field initializers,
  // so they are fixed once it is created.
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH_PROVIDER, useValue: provider },
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: (flags = new MemoryFlagStore()) },
    ],
  });
  auth = TestBed.inject(AuthService);
});

/** The form as the sign-up screen holds it: more than the service may keep. */
const form = { email: 'Ann@X.fr ', password: 'secret', registerPasswordConfirm: 'secret', acceptTerms: true };

describe('AuthService', () => {
  it('starts with nobody known', () => {
    expect(auth.currentUser.value).toBeNull();
  });

  it.each([
    ['signInWithEmail', (a: AuthService) => a.signInWithEmail(form)],
    ['signUpWithEmail', (a: AuthService) => a.signUpWithEmail(form)],
  ])('%s keeps the address as the server gives it, the uid and isLogged', async (_name, signIn) => {
    // `currentUser` hands its present value to a new subscriber, so the list starts with null
    // before any sign-in.
    const seen: (UserProfile | null)[] = [];
    auth.currentUser.subscribe((profile) => seen.push(profile));
    provider.user = { ...provider.user, email: ' Server@X.fr' };
    expect(await signIn(auth)).toEqual(provider.user);
    // The whole record is compared, so a password or any other form field slipping into the store
    // would break the test.
    const expected = { email: 'server@x.fr', isLogged: true, uid: 'u1' };
    // Read straight after, as the sign-in screen does: the write is not awaited but comes first.
    expect(await store.get('user')).toEqual(expected);
    expect(seen).toEqual([null, expected]);
  });

  it.each([
    [
      'signInWithFacebook',
      (a: AuthService) => a.signInWithFacebook({ accessToken: 'fb' }),
      { provider: 'facebook', accessToken: 'fb' },
      'facebook',
    ],
    [
      'signInWithGoogle',
      (a: AuthService) => a.signInWithGoogle(googleAnswer),
      { provider: 'google', ...googleAnswer },
      'google',
    ],
    [
      'signInWithTwitter',
      (a: AuthService) => a.signInWithTwitter({ token: 't', secret: 's' }),
      { provider: 'twitter', token: 't', secret: 's' },
      'twitter',
    ],
  ])('%s signs in with its credential and stores the social profile', async (_name, signIn, credential, name) => {
    expect(await signIn(auth)).toEqual(provider.user);
    // A list of exactly one entry also shows that the credential is sent once.
    expect(provider.credentials).toEqual([credential]);
    const expected = {
      email: 'server@x.fr',
      photoURL: 'https://pic/ann',
      displayName: 'Ann',
      uid: 'u1',
      isLogged: true,
      provider: name,
    };
    expect(await store.get('user')).toEqual(expected);
    expect(auth.currentUser.value).toEqual(expected);
  });

  it('leaves out what the social network did not give', async () => {
    // Null and missing fields must both vanish from the profile. A null copied into the record
    // would fail the comparison below, though `toEqual` does not tell a key set to undefined from
    // an absent one.
    provider.user = { uid: 'u2', email: null, displayName: null };
    await auth.signInWithGoogle(googleAnswer);
    expect(await store.get('user')).toEqual({ uid: 'u2', isLogged: true, provider: 'google' });
  });

  it.each([
    ['signInWithEmail', (a: AuthService) => a.signInWithEmail(form)],
    ['signUpWithEmail', (a: AuthService) => a.signUpWithEmail(form)],
    ['signInWithFacebook', (a: AuthService) => a.signInWithFacebook({ accessToken: 'fb' })],
    ['signInWithGoogle', (a: AuthService) => a.signInWithGoogle(googleAnswer)],
    ['signInWithTwitter', (a: AuthService) => a.signInWithTwitter({ token: 't', secret: 's' })],
  ])('a failed %s rejects with the service error and changes nothing', async (_name, signIn) => {
    const before = { email: 'old@x.fr', uid: 'u0', isLogged: true };
    // Written straight to the store, past the service, so `currentUser` is still null. The two
    // checks at the end are thus independent: the old record survives, and nothing is announced.
    await store.set('user', before);
    provider.failure = new CloudError('auth/account-exists-with-different-credential', 'taken');
    // `toBe` asks for the same error object, so the service may not wrap or replace what the
    // provider threw.
    await expect(signIn(auth)).rejects.toBe(provider.failure);
    expect(await store.get('user')).toEqual(before);
    expect(auth.currentUser.value).toBeNull();
  });

  it.each([
    ['Facebook', (a: AuthService) => a.signInWithFacebook({ accessToken: '' })],
    ['Google', (a: AuthService) => a.signInWithGoogle({} as typeof googleAnswer)],
    ['Twitter', (a: AuthService) => a.signInWithTwitter({ token: 't', secret: '' })],
  ])('a %s login without its token is refused before reaching the service', async (_name, signIn) => {
    // The service builds this error itself, hence the match on its code. For Twitter both parts
    // are needed: token `t` with secret `''` gives an empty string, which counts as no token.
    await expect(signIn(auth)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(provider.credentials).toEqual([]);
  });

  it('signOut ends the session, then tells subscribers at once, leaving the store to the caller', async () => {
    await auth.signInWithEmail(form);
    // Subscribed after the sign-in, so the first entry is the signed-in profile and the last one
    // must come from the sign-out.
    const seen: (UserProfile | null)[] = [];
    auth.currentUser.subscribe((profile) => seen.push(profile));
    const stored = await store.get('user');
    await auth.signOut(stored);
    expect(provider.signedOut).toBe(1);
    expect(seen.at(-1)).toEqual({});
    // Still the signed-in profile: a sign-out that emptied the record itself would fail here.
    expect(await store.get('user')).toEqual(stored);
  });

  it('a failed sign-out rejects and tells nobody', async () => {
    await auth.signInWithEmail(form);
    const listener = vi.fn();
    auth.currentUser.subscribe(listener);
    // Set only after the sign-in, because the fake checks `failure` on each call and would have
    // refused that too.
    provider.failure = new CloudError('auth/network-request-failed', 'offline');
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // The one call is the replay on subscribing; a second would mean the failed sign-out was
    // announced.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(auth.currentUser.value).toMatchObject({ isLogged: true });
  });

  // The last column is the address expected in the flag. Only an explicit `emailVerified: false`
  // on an e-mail account leaves one; a missing field counts as nothing to wait for, and so does a
  // social account even when it says false.
  it.each<[string, (service: AuthService) => Promise<unknown>, Partial<AuthUser>, string | undefined]>([
    ['an e-mail sign-up', (s) => s.signUpWithEmail(form), { emailVerified: false }, 'server@x.fr'],
    ['an e-mail sign-in', (s) => s.signInWithEmail(form), { emailVerified: false }, 'server@x.fr'],
    ['a confirmed e-mail sign-in', (s) => s.signInWithEmail(form), { emailVerified: true }, undefined],
    ['a sign-in by a server that does not tell', (s) => s.signInWithEmail(form), {}, undefined],
    [
      'a social sign-in',
      (s) => s.socialSignIn({ provider: 'facebook', accessToken: 't' }, 'facebook'),
      { emailVerified: false, provider: 'facebook' },
      undefined,
    ],
  ])('after %s, keeps the address only when it waits for its confirmation', async (_case, signIn, fields, waiting) => {
    // An address left from before makes the undefined cases meaningful: the sign-in has to clear
    // the flag, not merely refrain from setting it.
    flags.set('unconfirmedAddress', 'earlier@x.fr');
    // With `{}` the user keeps no `emailVerified` at all, since the fake's default user has none.
    provider.user = { ...provider.user, ...fields };
    await signIn(auth);
    expect(flags.get('unconfirmedAddress')).toBe(waiting);
    // Signing out drops the address in the waiting cases as well, so it cannot carry over to the
    // next account.
    await auth.signOut();
    expect(flags.get('unconfirmedAddress')).toBeUndefined();
  });
});
