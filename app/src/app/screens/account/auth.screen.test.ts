/*
 * Drives AuthScreen as a plain class, without rendering its template, through e-mail sign-in and
 * sign-up, the social logins, the choice of buttons and the terms links. Before each test the
 * injector gets new in-memory stores, mocks and fakes, which a test adjusts before it acts on the
 * screen. The checks read what the screen left behind: the stored user, the flags, the overlays,
 * the calls to the networks and the navigation. Texts come from the real English file, so a
 * changed entry shows up here too.
 */
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from '../../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../../core/flag-store';
import { AppConfigService, DEFAULT_CONFIG, type AppConfig } from '../../core/app-config';
import { AUTH_PROVIDER, type AuthProvider } from '../../cloud/auth-provider';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { GoogleLogin } from '../../platform/google-login';
import { FacebookLogin } from '../../platform/facebook-login';
import { TwitterLogin } from '../../platform/twitter-login';
import { ExternalPage } from '../../platform/external-page';
import { LoginError } from '../../platform/login-error';
import { FakeExternalPage } from '../../testing/home-fakes';
import {
  FakeFacebookLogin,
  FakeGoogleLogin,
  FakeOverlayController,
  FakeTwitterLogin,
} from '../../testing/account-fakes';
import { AuthScreen } from './auth.screen';

/**
 * Walks the dotted key through the English file, then fills placeholders such as {{ name }} from
 * params. A placeholder without a parameter becomes empty text, while a key missing from the file
 * throws, since replace is then called on undefined.
 */
const english = (key: string, params: Record<string, string> = {}) =>
  (key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string).replace(
    /{{\s*(\w+)\s*}}/g,
    (_, name: string) => params[name] ?? '',
  );
/**
 * The default message contains the code, so it cannot be mistaken for a translated text.
 */
const coded = (code: string, message = `service says ${code}`) => Object.assign(new Error(message), { code });
/**
 * A timer fires after the promise callbacks that are already queued, so awaiting this lets work
 * finish that the screen started without waiting for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What the service answers to an accepted credential, whichever network it came from. The stored
 * profile is this plus isLogged and the name of the network.
 */
const SOCIAL_USER = {
  uid: 'uid-social',
  email: 'grace@example.com',
  displayName: 'Grace',
  photoURL: 'https://example.com/g.png',
};

/**
 * Assigned anew before each test. The tables further down are built before the first assignment,
 * so they reach these variables through functions instead of holding their values.
 */
let store: LocalStore;
let flags: MemoryFlagStore;
/**
 * Mapped over the keys of AuthProvider, so a method added there needs a mock here before the types
 * match again.
 */
let provider: { [K in keyof AuthProvider]: ReturnType<typeof vi.fn> };
let lists: { synchronize: ReturnType<typeof vi.fn> };
let analytics: { logEvent: ReturnType<typeof vi.fn> };
let config: AppConfig;
let nav: { navigateBack: ReturnType<typeof vi.fn> };
let alerts: FakeOverlayController;
let toasts: FakeOverlayController;
let loadings: FakeOverlayController;
let google: FakeGoogleLogin;
let facebook: FakeFacebookLogin;
let twitter: FakeTwitterLogin;
let external: FakeExternalPage;

/**
 * inject() works only within an injection context, and there is no component fixture here to
 * supply one.
 */
function createScreen(): AuthScreen {
  return TestBed.runInInjectionContext(() => new AuthScreen());
}

beforeEach(() => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  flags = new MemoryFlagStore();
  // Everything succeeds by default. Tests replace single answers with the Once variants, after
  // which these apply again. Sign-in and sign-up echo the address they are given, so a change to
  // its spelling cannot come from the mock.
  provider = {
    signInWithEmail: vi.fn(async (email: string) => ({ uid: 'uid-mail', email })),
    createAccount: vi.fn(async (email: string) => ({ uid: 'uid-new', email })),
    signInWithCredential: vi.fn(async () => SOCIAL_USER),
    signOut: vi.fn(async () => undefined),
    sendPasswordReset: vi.fn(async () => undefined),
    fetchSignInMethods: vi.fn(async () => []),
    currentSession: vi.fn(async () => null),
    resendConfirmation: vi.fn(async () => ({ uid: 'uid-new', email: 'new@example.com' })),
  };
  lists = { synchronize: vi.fn(async () => undefined) };
  analytics = { logEvent: vi.fn() };
  // A copy, because tests write to it and a changed DEFAULT_CONFIG would carry over into later
  // ones. All three networks are set up, so a test about a missing one takes it away.
  config = { ...DEFAULT_CONFIG, googleClientId: 'google-client', facebookAppId: 'facebook-app', twitterEnabled: true };
  nav = { navigateBack: vi.fn(async () => true) };
  [alerts, toasts, loadings] = [new FakeOverlayController(), new FakeOverlayController(), new FakeOverlayController()];
  [google, facebook, twitter, external] = [
    new FakeGoogleLogin(),
    new FakeFacebookLogin(),
    new FakeTwitterLogin(),
    new FakeExternalPage(),
  ];
  // The configuration is read from the variable at each get, so a change a test makes to config
  // reaches the screen at its next read.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: AUTH_PROVIDER, useValue: provider },
      { provide: ListService, useValue: lists },
      { provide: AnalyticsLogger, useValue: analytics },
      { provide: AppConfigService, useValue: { get: async () => config } },
      { provide: TranslateService, useValue: { instant: english } },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
      { provide: ModalController, useValue: new FakeOverlayController() },
      { provide: NavController, useValue: nav },
      { provide: GoogleLogin, useValue: google },
      { provide: FacebookLogin, useValue: facebook },
      { provide: TwitterLogin, useValue: twitter },
      { provide: ExternalPage, useValue: external },
    ],
  });
});

/** Nothing of a sign-in happened: no profile, no flag, no synchronisation, no navigation. */
async function expectSignedOut(): Promise<void> {
  expect(await store.get('user')).toBeUndefined();
  expect(flags.get('firstLog')).toBeUndefined();
  expect(lists.synchronize).not.toHaveBeenCalled();
  // Staying on the screen leaves the user free to try again.
  expect(nav.navigateBack).not.toHaveBeenCalled();
  expect(analytics.logEvent).not.toHaveBeenCalled();
}

describe('e-mail sign-in', () => {
  it('closes an indicator that appears after its attempt failed, and shows it again on the next attempt', async () => {
    const screen = createScreen();
    screen.email.set('ada@example.com');
    screen.password.set('wrong');
    provider.signInWithEmail.mockRejectedValueOnce(coded('auth/wrong-password'));
    // Keeps the indicator from appearing until releasePresent is called, so the refusal arrives
    // first. signIn has to finish regardless, or the test would hang on the next line.
    loadings.holdPresent = true;
    await screen.signIn();
    expect(alerts.made.map((alert) => [alert.options['header'], alert.options['message']])).toEqual([
      ['Error', 'Invalid password'],
    ]);
    // Now the indicator comes up although its attempt is over. It has to go away by itself, as no
    // later step of that attempt is left to close it.
    loadings.releasePresent();
    await settle();
    // Both flags count: the indicator did appear, and was then taken down.
    expect(loadings.made[0].presented && loadings.made[0].dismissed).toBe(true);
    await expectSignedOut();

    let firstStepDone!: () => void;
    // Gives the test control over when the synchronisation ends. A Promise runs its executor at
    // once, so firstStepDone is set by the end of this line, which is what the ! in its
    // declaration promises.
    lists.synchronize.mockReturnValueOnce(new Promise<void>((resolve) => (firstStepDone = resolve)));
    screen.password.set('right');
    // This resolves while the synchronisation is still pending, so signIn does not wait for it and
    // the indicator outlives the call.
    await screen.signIn();
    await settle();
    // Up until the synchronisation has the owned lists.
    expect(loadings.made[1].showing).toBe(true);
    expect(loadings.made[1].options['message']).toBe('Loading...');
    firstStepDone();
    await settle();
    expect(loadings.made[1].dismissed).toBe(true);
  });

  it('closes its own indicator when the synchronisation is done, though another one is on top by then', async () => {
    // The lists screen made for the signed-in user puts up its own; the synchronisation's closing
    // of the topmost indicator then goes to that one.
    lists.synchronize.mockImplementationOnce(async () => {
      // Never dismissed by the test, so it must still be showing at the end. Closing whatever lies
      // on top would take this one down and leave the screen's own in place.
      const other = await loadings.create({ message: 'Synchronization...' });
      await other.present();
    });
    const screen = createScreen();
    screen.email.set('ada@example.com');
    screen.password.set('secret');
    await screen.signIn();
    await settle();
    // In order of creation: the screen's own indicator is closed, the later one untouched.
    expect(loadings.made.map((loading) => [loading.options['message'], loading.showing])).toEqual([
      ['Loading...', false],
      ['Synchronization...', true],
    ]);
  });

  it('stores only the address and the user id, synchronises with that profile and goes back to the lists', async () => {
    const screen = createScreen();
    // The leading blank and the capitals are there to be removed. Since the mock echoes its input,
    // the cleaning has to happen in the screen.
    screen.email.set(' Ada@Example.com');
    screen.password.set('secret');
    await screen.signIn();
    // Kept as the server keeps it: trimmed and in lower case.
    const profile = { email: 'ada@example.com', isLogged: true, uid: 'uid-mail' };
    // The whole object is compared, so a password that slipped into the stored profile would fail
    // here.
    expect(await store.get('user')).toEqual(profile);
    expect(lists.synchronize).toHaveBeenCalledWith(profile, false);
    // The flag holds the text true, not a boolean.
    expect(flags.get('firstLog')).toBe('true');
    expect(analytics.logEvent).toHaveBeenCalledWith('login', { method: 'login' });
    expect(toasts.made.map((toast) => [toast.options['message'], toast.options['duration']])).toEqual([
      ['Connected', 2500],
    ]);
    expect(nav.navigateBack).toHaveBeenCalledWith('/');
  });

  it('closes the indicator when the synchronisation fails, since nothing else would', async () => {
    // The user is already signed in when this fails. signIn must not reject because of it, or the
    // await below would fail the test.
    lists.synchronize.mockRejectedValueOnce(new Error('offline'));
    const screen = createScreen();
    screen.email.set('ada@example.com');
    screen.password.set('secret');
    await screen.signIn();
    await settle();
    expect(loadings.made[0].dismissed).toBe(true);
  });

  it('sends nothing while a field is empty', async () => {
    const screen = createScreen();
    // The e-mail field keeps its empty start value, so one filled field is not enough to send.
    screen.password.set('secret');
    await screen.signIn();
    expect(screen.submittedLoginForm()).toBe(true);
    // Errors are translation keys, not finished texts, and undefined marks a field that passes.
    expect(screen.loginErrors()).toEqual({ email: 'Auth.mail-required', password: undefined });
    expect(provider.signInWithEmail).not.toHaveBeenCalled();
    expect(loadings.made).toEqual([]);
  });
});

describe('social sign-in', () => {
  // In order: the name, what goes wrong, the button tapped, the alert text (undefined for no
  // alert) and the calls the networks should have seen.
  type Case = [string, () => void, (screen: AuthScreen) => Promise<void>, string | undefined, string[]];
  // The call lists hold the log-out rule. Google and Facebook are logged out when their own login
  // worked and a later step failed; after a failed login there is nothing to undo, and Twitter is
  // not logged out in either case. A cancel in the Google window stays silent, while a failed
  // Facebook login shows its own message even under the code auth/user-cancelled.
  const cases: Case[] = [
    [
      'a cancelled Google account choice',
      () => (google.failure = new LoginError('auth/user-cancelled', 'closed')),
      (s) => s.signInWithGoogle(),
      undefined,
      ['login google-client'],
    ],
    [
      'a Google window that failed without a cancel',
      () => (google.failure = new LoginError('auth/popup-blocked', 'The browser did not let the sign-in window open')),
      (s) => s.signInWithGoogle(),
      'The browser did not let the sign-in window open',
      ['login google-client'],
    ],
    [
      'Google unreachable from the window',
      () => (google.failure = new LoginError('auth/network-request-failed', 'unreachable')),
      (s) => s.signInWithGoogle(),
      'No internet connection',
      ['login google-client'],
    ],
    [
      'a refused Google credential',
      () => provider.signInWithCredential.mockRejectedValueOnce(coded('auth/account-exists-with-different-credential')),
      (s) => s.signInWithGoogle(),
      'Existing account with the same email address and different credentials',
      ['login google-client', 'logout'],
    ],
    [
      'a failed Facebook login, in its own words',
      () => (facebook.loginFailure = new LoginError('auth/user-cancelled', 'The Facebook login was cancelled')),
      (s) => s.signInWithFacebook(),
      'The Facebook login was cancelled',
      ['login facebook-app email,public_profile'],
    ],
    [
      'a failed Facebook profile request',
      () => (facebook.apiFailure = coded('auth/network-request-failed')),
      (s) => s.signInWithFacebook(),
      'No internet connection',
      ['login facebook-app email,public_profile', 'api /me?fields=name,email email,public_profile', 'logout'],
    ],
    [
      'a refused Facebook credential',
      () => provider.signInWithCredential.mockRejectedValueOnce(coded('auth/invalid-credential', 'token refused')),
      (s) => s.signInWithFacebook(),
      'token refused',
      ['login facebook-app email,public_profile', 'api /me?fields=name,email email,public_profile', 'logout'],
    ],
    [
      'a failed Twitter login',
      () => (twitter.loginFailure = new LoginError('auth/provider-not-configured', 'no flow')),
      (s) => s.signInWithTwitter(),
      'This sign-in method is not available',
      ['login'],
    ],
    [
      'a refused Twitter credential, with no log-out',
      () => provider.signInWithCredential.mockRejectedValueOnce(coded('auth/user-cancelled')),
      (s) => s.signInWithTwitter(),
      'User cancelled',
      ['login', 'showUser'],
    ],
  ];

  it.each(cases)(
    '%s shows its message, logs out where due, and leaves nobody signed in',
    async (_name, arrange, tap, message, calls) => {
      arrange();
      const screen = createScreen();
      await tap(screen);
      // Gives late alerts and indicators time to appear or close before they are counted.
      await settle();
      expect(alerts.messages).toEqual(message === undefined ? [] : [message]);
      // The logs of all three networks are joined, so a call to one that was not tapped would show
      // as an extra entry.
      expect([...google.calls, ...facebook.calls, ...twitter.calls]).toEqual(calls);
      // Indicators may have come and gone during the attempt; what counts is that none is left up.
      expect(loadings.made.filter((loading) => loading.showing)).toEqual([]);
      await expectSignedOut();
    },
  );

  it.each([
    ['Google', (s: AuthScreen) => s.signInWithGoogle(), 'google', () => google.calls],
    ['Facebook', (s: AuthScreen) => s.signInWithFacebook(), 'facebook', () => facebook.calls],
    ['Twitter', (s: AuthScreen) => s.signInWithTwitter(), 'twitter', () => twitter.calls],
  ])('%s signs in with the network profile and runs the after-sign-in steps', async (method, tap, network, calls) => {
    const screen = createScreen();
    await tap(screen);
    // The network is stored in lower case, while the analytics event gets the capitalised name.
    // AccountActions compares the stored provider with google and facebook to choose the proof for
    // a deletion, so the spelling matters beyond this screen.
    const profile = { ...SOCIAL_USER, isLogged: true, provider: network };
    expect(await store.get('user')).toEqual(profile);
    expect(analytics.logEvent).toHaveBeenCalledWith('login', { method });
    expect(lists.synchronize).toHaveBeenCalledWith(profile, false);
    expect(flags.get('firstLog')).toBe('true');
    expect(nav.navigateBack).toHaveBeenCalledWith('/');
    // After a success the network's own session is left alone; logging out belongs to the failed
    // attempts.
    expect(calls()).not.toContain('logout');
    expect(alerts.made).toEqual([]);
  });

  it.each([
    ['Google', (s: AuthScreen) => s.signInWithGoogle(), () => (config.googleClientId = '')],
    ['Facebook', (s: AuthScreen) => s.signInWithFacebook(), () => (config.facebookAppId = '')],
    ['Twitter', (s: AuthScreen) => s.signInWithTwitter(), () => (config.twitterEnabled = false)],
  ])('%s without configuration says so and asks nobody', async (_name, tap, unconfigure) => {
    // An empty id or a false flag counts as not set up.
    unconfigure();
    await tap(createScreen());
    expect(alerts.messages).toEqual(['This sign-in method is not available']);
    // The check has to come before the login, so that no window opens for a network that cannot be
    // used.
    expect([...google.calls, ...facebook.calls, ...twitter.calls]).toEqual([]);
  });
});

describe('the social buttons', () => {
  it.each([
    ['every network set up', {}, { facebook: true, google: true, twitter: true }, true],
    [
      'only Google',
      { facebookAppId: '', twitterEnabled: false },
      { facebook: false, google: true, twitter: false },
      true,
    ],
    [
      'only Twitter',
      { facebookAppId: '', googleClientId: '' },
      { facebook: false, google: false, twitter: true },
      true,
    ],
    [
      'none set up',
      { facebookAppId: '', googleClientId: '', twitterEnabled: false },
      { facebook: false, google: false, twitter: false },
      false,
    ],
  ])('with %s, are offered only for the networks the server has set up', async (_case, change, offered, heading) => {
    // Changes the very object the provided AppConfigService answers with, before the screen starts
    // to read it.
    Object.assign(config, change);
    const screen = createScreen();
    // Nothing is offered before the configuration is known.
    expect(screen.anyProvider()).toBe(false);
    // No method is called in between, so the screen fetches the configuration by itself once it is
    // created.
    await settle();
    // One offered network is enough for anyProvider; it is false only in the row where none is
    // left.
    expect([screen.providers(), screen.anyProvider()]).toEqual([offered, heading]);
  });
});

describe('e-mail sign-up', () => {
  // Fills in a form that passes the screen's own rules, for a test to break in one place. The
  // default password abcde has five characters: the screen lets it through, and the refusal asking
  // for six comes from the service.
  function filled(screen: AuthScreen, password = 'abcde'): AuthScreen {
    screen.authType.set('register');
    screen.registerEmail.set('new@example.com');
    screen.registerPassword.set(password);
    screen.registerPasswordConfirm.set(password);
    screen.acceptTerms.set(true);
    return screen;
  }

  it('shows the failure only while the three text fields pass their rules', async () => {
    provider.createAccount.mockRejectedValueOnce(coded('auth/weak-password'));
    const screen = filled(createScreen());
    await screen.signUp();
    // A failed sign-up is told in the form itself, where a failed sign-in raises an alert.
    expect(screen.signUpMessage()).toBe('Password must be at least 6 characters long');
    expect(alerts.made).toEqual([]);
    // abcde against abcdef breaks the rule that both passwords agree, so the service's message
    // gives way. Once they agree again it returns without a new attempt, which means the failure
    // was hidden and not dropped.
    screen.registerPasswordConfirm.set('abcdef');
    expect(screen.signUpMessage()).toBeUndefined();
    screen.registerPasswordConfirm.set('abcde');
    expect(screen.signUpMessage()).toBe('Password must be at least 6 characters long');
    // The terms box is no text field.
    screen.acceptTerms.set(false);
    expect(screen.signUpMessage()).toBe('Password must be at least 6 characters long');
    expect(await store.get('user')).toBeUndefined();
  });

  it('signs in without synchronising, flagging or logging, and selects the sign-in segment again', async () => {
    const screen = filled(createScreen(), 'secret');
    await screen.signUp();
    expect(await store.get('user')).toEqual({ email: 'new@example.com', isLogged: true, uid: 'uid-new' });
    expect(toasts.made.map((toast) => [toast.options['message'], toast.options['duration']])).toEqual([
      ['Account created successfully', 1500],
    ]);
    expect(nav.navigateBack).toHaveBeenCalledWith('/');
    expect(screen.authType()).toBe('login');
    expect(lists.synchronize).not.toHaveBeenCalled();
    expect(flags.get('firstLog')).toBeUndefined();
    expect(analytics.logEvent).not.toHaveBeenCalled();
    // Unlike the e-mail sign-in, the sign-up puts up no loading indicator.
    expect(loadings.made).toEqual([]);
  });

  it.each([
    [
      'waits for its confirmation',
      false,
      [
        [
          'Confirm your address',
          'We sent a confirmation mail to new@example.com. Open the link in it: lists that others share with you reach you once your address is confirmed.',
        ],
      ],
    ],
    ['is already confirmed', true, []],
  ])(
    'after the sign-up of an address that %s, says where the mail went and why',
    async (_case, emailVerified, said) => {
      // emailVerified decides both outcomes below: false brings the alert and the flag, true
      // brings neither.
      provider.createAccount.mockResolvedValueOnce({ uid: 'uid-new', email: 'new@example.com', emailVerified });
      const screen = filled(createScreen(), 'secret');
      await screen.signUp();
      expect(alerts.made.map((alert) => [alert.options['header'], alert.options['message']])).toEqual(said);
      // The flag keeps the address itself, so it also tells which one is waiting for its
      // confirmation.
      expect(flags.get('unconfirmedAddress')).toBe(emailVerified ? undefined : 'new@example.com');
    },
  );

  it('opens on the sign-up form with the address an invitation mail links with', () => {
    // Must come before createScreen, because providers can no longer be overridden once the test
    // injector exists. beforeEach provides no ActivatedRoute, so the other tests run without one.
    TestBed.overrideProvider(ActivatedRoute, {
      useValue: { snapshot: { queryParamMap: convertToParamMap({ signup: 'invited@example.com' }) } },
    });
    const screen = createScreen();
    expect([screen.authType(), screen.registerEmail()]).toEqual(['register', 'invited@example.com']);
  });

  it.each([
    ['a@b.co', undefined],
    ['first.last+tag@mail.example.org', undefined],
    [' a@b.co', 'Auth.invalid-email'],
    ['a@b', 'Auth.invalid-email'],
    ['a@@b.co', 'Auth.invalid-email'],
    ['@b.co', 'Auth.invalid-email'],
    ['a@b..co', 'Auth.invalid-email'],
    ['', 'Auth.mail-required'],
  ])('address "%s" gets %s', (address, error) => {
    const screen = createScreen();
    screen.registerEmail.set(address);
    expect(screen.registerErrors().registerEmail).toBe(error);
  });
});

describe('terms links', () => {
  // The click lands on a span inside the link, so the handler has to find the enclosing link from
  // the target instead of expecting the target to be one.
  function tapOn(screen: AuthScreen, href: string) {
    const link = document.createElement('a');
    link.setAttribute('href', href);
    const text = document.createElement('span');
    link.appendChild(text);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false for each link.
    const event = new MouseEvent('click', { cancelable: true });
    // An event that was never dispatched has no target, and the built-in property is read-only, so
    // an own property is laid over it.
    Object.defineProperty(event, 'target', { value: text });
    return screen.openTermsLink(event).then(() => event.defaultPrevented);
  }

  it('open the configured pages, and leave other links alone', async () => {
    const screen = createScreen();
    // True means the handler stopped the browser from following the link. The unknown anchor keeps
    // its normal behaviour and opens nothing, which leaves two entries in opened, in the order of
    // the taps.
    expect(await tapOn(screen, '#terms-of-use')).toBe(true);
    expect(await tapOn(screen, '#privacy-policy')).toBe(true);
    expect(await tapOn(screen, '#elsewhere')).toBe(false);
    expect(external.opened).toEqual([DEFAULT_CONFIG.termsUrl, DEFAULT_CONFIG.privacyUrl]);
  });
});
