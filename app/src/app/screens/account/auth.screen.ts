/*
 * Runs the account screen: signals hold what was typed, computed signals turn it into translation
 * keys for errors, and the e-mail methods stop while such an error stands. A sign-in by password
 * or network follows one path: mark the attempt as not failed, show a loading indicator without
 * waiting for it, hand the credentials to the cloud service, then report the failure or go on to
 * the shared last step, which starts the list synchronisation and navigates home. The attempts
 * share authFailed and ownLoading with the indicator, which may appear after the answer is already
 * in. Sign-up takes a shorter path without an indicator.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle, logoTwitter } from 'ionicons/icons';
import { AuthService } from '../../cloud/auth.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { AppConfigService } from '../../core/app-config';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import { isWellFormedAddress } from '../../core/addresses';
import { GoogleLogin } from '../../platform/google-login';
import { FACEBOOK_PERMISSIONS, FacebookLogin } from '../../platform/facebook-login';
import { TwitterLogin } from '../../platform/twitter-login';
import { ExternalPage } from '../../platform/external-page';
import { messageOf, signInErrorMessage } from './auth-messages';
import { PasswordResetDialog } from './password-reset.dialog';

/**
 * The screen starts as 'login'; a signup query parameter switches it to 'register' in the
 * constructor, and a successful sign-up switches it back.
 */
export type AuthType = 'login' | 'register';

/** The texts under each field; a field without an error has none. */
export interface LoginErrors {
  /**
   * The values are translation keys such as 'Auth.mail-required', not finished sentences, so they
   * still have to pass through the translation before they are shown.
   */
  email?: string;
  password?: string;
}
export interface RegisterErrors {
  /**
   * These names match the signals they judge. signUp refuses to send while one of the four is
   * defined, so a rule added here blocks the form without further code.
   */
  registerEmail?: string;
  registerPassword?: string;
  registerPasswordConfirm?: string;
  acceptTerms?: string;
}

/** Sign in and sign up with an e-mail address, or sign in through a social network. */
interface SocialProviders {
  /**
   * For Facebook and Google the flag says that an id is configured; for Twitter it is the
   * configuration's own switch.
   */
  facebook: boolean;
  google: boolean;
  twitter: boolean;
}

/**
 * With OnPush the view refreshes when a signal it reads changes. State meant for the template
 * therefore belongs in a signal; authFailed is a plain field, and changing it alone refreshes
 * nothing.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-auth',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInput,
    IonItem,
    IonCheckbox,
    IonButton,
    IonIcon,
    IonText,
    TranslatePipe,
  ],
  styleUrl: './auth.screen.scss',
  templateUrl: './auth.screen.html',
})
export class AuthScreen {
  /**
   * inject() works only while Angular constructs the object, so these calls have to stay in field
   * initialisers or the constructor and cannot move into the async methods below.
   */
  private readonly auth = inject(AuthService);
  private readonly lists = inject(ListService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly config = inject(AppConfigService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly externalPage = inject(ExternalPage);
  private readonly google = inject(GoogleLogin);
  private readonly facebook = inject(FacebookLogin);
  private readonly twitter = inject(TwitterLogin);

  readonly authType = signal<AuthType>('login');

  /**
   * The sign-in and sign-up fields are kept apart, so switching between the two forms neither
   * loses nor mixes what was typed.
   */
  readonly email = signal('');
  readonly password = signal('');
  readonly registerEmail = signal('');
  readonly registerPassword = signal('');
  readonly registerPasswordConfirm = signal('');
  readonly acceptTerms = signal(false);

  /**
   * Set by the first attempt, whether or not the fields pass, and not set back in this class.
   */
  readonly submittedLoginForm = signal(false);
  readonly submittedRegisterForm = signal(false);
  /** The message of the last failed sign-up. */
  readonly errorMessage = signal<string | undefined>(undefined);
  /** The current sign-in attempt has failed; a loading indicator that appears late closes itself. */
  authFailed = false;
  /** The indicator of the current sign-in attempt, once it is shown. */
  private ownLoading?: Promise<HTMLIonLoadingElement>;

  /**
   * Sign-in checks only that both fields are filled. The form of the address is left to the cloud
   * service, whose refusal arrives as an error in signIn.
   */
  readonly loginErrors = computed<LoginErrors>(() => ({
    email: this.email() === '' ? 'Auth.mail-required' : undefined,
    password: this.password() === '' ? 'Auth.password-required' : undefined,
  }));

  /**
   * Recomputed when one of the four inputs changes. The first rule that fails decides the key: an
   * empty confirmation gives 'Auth.password-confirm-required', and 'abc' against a password of
   * 'abd' gives 'Auth.password-confirm-failed'. A field that passes stays in the object as
   * undefined, which is why signUp tests the values and not the presence of keys.
   */
  readonly registerErrors = computed<RegisterErrors>(() => {
    const email = this.registerEmail();
    // Read into a constant because two rules use it. Editing the first password also re-runs the
    // comparison, so a confirmation that matched before can fail afterwards.
    const confirm = this.registerPasswordConfirm();
    return {
      registerEmail:
        email === '' ? 'Auth.mail-required' : isWellFormedAddress(email) ? undefined : 'Auth.invalid-email',
      registerPassword: this.registerPassword() === '' ? 'Auth.password-required' : undefined,
      registerPasswordConfirm:
        confirm === ''
          ? 'Auth.password-confirm-required'
          : confirm !== this.registerPassword()
            ? 'Auth.password-confirm-failed'
            : undefined,
      acceptTerms: this.acceptTerms() ? undefined : 'Auth.acceptTerms-required',
    };
  });

  /** The sign-up failure, shown only while the three text fields pass their rules. */
  readonly signUpMessage = computed(() => {
    const errors = this.registerErrors();
    // acceptTerms is left out on purpose: unticking the box does not hide the message of the last
    // failed sign-up.
    const fieldsPass = !errors.registerEmail && !errors.registerPassword && !errors.registerPasswordConfirm;
    return fieldsPass ? this.errorMessage() : undefined;
  });

  /** The sign-in networks this installation has set up; none until the configuration is read. */
  readonly providers = signal<SocialProviders>({ facebook: false, google: false, twitter: false });
  /**
   * True as soon as one network is set up, so { facebook: false, google: true, twitter: false }
   * gives true and the starting value gives false.
   */
  readonly anyProvider = computed(() => Object.values(this.providers()).some(Boolean));

  constructor() {
    addIcons({ logoFacebook, logoGoogle, logoTwitter });
    // An invitation mail links here with the invited address: sign-up is what that person came for.
    const invited = inject(ActivatedRoute, { optional: true })?.snapshot.queryParamMap.get('signup');
    if (invited) {
      this.authType.set('register');
      this.registerEmail.set(invited);
    }
    // Read ahead, so that a tap on a social button opens its sign-in window while the tap still counts.
    void this.config.get().then(({ facebookAppId, googleClientId, twitterEnabled }) =>
      this.providers.set({
        facebook: Boolean(facebookAppId),
        google: Boolean(googleClientId),
        twitter: twitterEnabled,
      }),
    );
  }

  /**
   * The value comes in untyped, so it is compared with the two known types; anything else,
   * undefined included, leaves the current form in place.
   */
  selectType(value: unknown): void {
    if (value === 'login' || value === 'register') this.authType.set(value);
  }

  async signIn(): Promise<void> {
    // Set before the check, so that an attempt stopped by an empty field also counts as submitted.
    this.submittedLoginForm.set(true);
    const errors = this.loginErrors();
    if (errors.email || errors.password) return;
    // Must be reset before showLoading starts: a true left over from an earlier failure would make
    // the new indicator close itself as soon as it is shown.
    this.authFailed = false;
    // Not awaited, so the request does not wait for the indicator's animation. showLoading still
    // stores ownLoading before its first await, so the field already belongs to this attempt when
    // the next line runs.
    void this.showLoading();
    try {
      await this.auth.signInWithEmail({ email: this.email(), password: this.password() });
    } catch (error) {
      // Set before closeTopLoading. If the refusal comes before the indicator is on screen, getTop
      // may find nothing to close, and showLoading then reads this flag and dismisses the late
      // indicator itself.
      this.authFailed = true;
      void this.showError(signInErrorMessage(error, this.text));
      await this.closeTopLoading();
      return;
    }
    // Logged only after the cloud service has accepted the credentials, so refused attempts do not
    // count as logins.
    this.analytics.logEvent('login', { method: 'login' });
    await this.afterSignIn();
  }

  async signUp(): Promise<void> {
    this.submittedRegisterForm.set(true);
    const errors = this.registerErrors();
    // Here the terms box counts as well, unlike in signUpMessage. Nothing is sent until all four
    // rules pass.
    if (Object.values(errors).some((error) => error !== undefined)) return;
    let user;
    try {
      user = await this.auth.signUpWithEmail({ email: this.registerEmail(), password: this.registerPassword() });
    } catch (error) {
      // A failed sign-up is kept in a signal, not raised as an alert, so it stays on the screen
      // beside the form; signUpMessage decides whether it is shown.
      this.errorMessage.set(signInErrorMessage(error, this.text));
      return;
    }
    // Not awaited: the toast appears while the navigation is already under way.
    void this.showToast(this.text('Auth.account-created'), 1500);
    await this.nav.navigateBack('/');
    this.authType.set('login');
    // Without this the new member waits for shared lists that cannot come yet.
    if (user.emailVerified === false) {
      // The address of the created account comes first, with the typed one as fallback. The strict
      // comparison with false above means that an account whose emailVerified is undefined gets no
      // alert.
      const address = user.email ?? this.registerEmail();
      const alert = await this.alerts.create({
        header: this.text('Auth.confirm-sent-header'),
        message: this.translate.instant('Auth.confirm-sent', { address }) as string,
        buttons: ['OK'],
      });
      // The alert follows the awaited navigation, so it opens once the screen change is over.
      await alert.present();
    }
  }

  async signInWithFacebook(): Promise<void> {
    // The configuration is read again here because the tap may come before the constructor's read
    // has finished, and the id itself is not kept in the providers signal.
    const { facebookAppId } = await this.config.get();
    if (!facebookAppId) return this.showError(this.text('Auth.provider-not-configured'));
    let response;
    try {
      response = await this.facebook.login(facebookAppId, FACEBOOK_PERMISSIONS);
    } catch (error) {
      // Nothing has been started in the cloud and no indicator is up, so showing the network's own
      // message is all there is to undo.
      return this.showError(messageOf(error));
    }
    try {
      // The answer is not used; what counts is whether the profile can be read. If it cannot, the
      // attempt ends before the cloud is asked, and the Facebook session just opened is closed
      // again.
      await this.facebook.api('/me?fields=name,email', FACEBOOK_PERMISSIONS);
    } catch (error) {
      this.authFailed = true;
      void this.showError(signInErrorMessage(error, this.text));
      await this.logOutQuietly(this.facebook, 'Facebook');
      return;
    }
    this.authFailed = false;
    void this.showLoading();
    try {
      await this.auth.signInWithFacebook(response);
    } catch (error) {
      this.authFailed = true;
      // The Facebook log-in succeeded although the cloud refused it, so that session is ended too.
      // The log-out swallows its own failure, so the indicator is closed and the error shown in
      // any case.
      await this.logOutQuietly(this.facebook, 'Facebook');
      await this.closeTopLoading();
      void this.showError(signInErrorMessage(error, this.text));
      return;
    }
    this.analytics.logEvent('login', { method: 'Facebook' });
    await this.afterSignIn();
  }

  async signInWithGoogle(): Promise<void> {
    const { googleClientId } = await this.config.get();
    if (!googleClientId) return this.showError(this.text('Auth.provider-not-configured'));
    let response;
    try {
      // The response is passed on unread to the cloud service, which does the actual sign-in.
      response = await this.google.login(googleClientId);
    } catch (error) {
      // A cancelled account choice leaves the screen as it was; any other failure is shown.
      if ((error as { code?: unknown } | null)?.code === 'auth/user-cancelled') {
        debugLog('Google login cancelled', error);
        return;
      }
      return this.showError(signInErrorMessage(error, this.text));
    }
    this.authFailed = false;
    void this.showLoading();
    try {
      await this.auth.signInWithGoogle(response);
    } catch (error) {
      this.authFailed = true;
      // Same undoing as for Facebook: without the log-out, the Google session would outlive the
      // failed attempt.
      await this.logOutQuietly(this.google, 'Google');
      await this.closeTopLoading();
      void this.showError(signInErrorMessage(error, this.text));
      return;
    }
    this.analytics.logEvent('login', { method: 'Google' });
    await this.afterSignIn();
  }

  async signInWithTwitter(): Promise<void> {
    const { twitterEnabled } = await this.config.get();
    if (!twitterEnabled) return this.showError(this.text('Auth.provider-not-configured'));
    let response;
    try {
      response = await this.twitter.login();
    } catch (error) {
      return this.showError(signInErrorMessage(error, this.text));
    }
    // Unlike the Facebook profile read, this one is optional: a failure is only logged and the
    // sign-in goes on.
    await this.twitter.showUser().catch((error: unknown) => debugLog('Twitter profile not read', error));
    this.authFailed = false;
    void this.showLoading();
    try {
      await this.auth.signInWithTwitter(response);
    } catch (error) {
      this.authFailed = true;
      await this.closeTopLoading();
      void this.showError(signInErrorMessage(error, this.text));
      return;
    }
    this.analytics.logEvent('login', { method: 'Twitter' });
    await this.afterSignIn();
  }

  async openPasswordReset(): Promise<void> {
    // Tapping the backdrop closes the dialog with a role other than 'sent', so giving up shows no
    // toast.
    const dialog = await this.modals.create({ component: PasswordResetDialog, backdropDismiss: true });
    await dialog.present();
    // onWillDismiss resolves when closing begins, not when the animation ends, so the toast comes
    // up without a gap.
    const { role } = await dialog.onWillDismiss();
    if (role === 'sent') void this.showToast(this.text('Auth.Forgot.mail-sent'), 2500);
  }

  /** The terms sentence without its links' markup: the name of the tick box beside it. */
  protected termsLabel(): string {
    // Removes each stretch from '<' to the next '>': 'I accept the <a
    // href="#terms-of-use">terms</a>' becomes 'I accept the terms'.
    return this.text('Auth.terms').replace(/<[^>]*>/g, '');
  }

  /** The two links of the terms text open the configured pages instead of the app's own routes. */
  async openTermsLink(event: Event): Promise<void> {
    // closest climbs from the tapped element to the link around it, so a tap on markup inside the
    // link counts too. A target without that method, or a tap outside a link, ends as undefined
    // and is ignored below.
    const link = (event.target as Element | null)?.closest?.('a');
    // getAttribute returns the text as written, '#terms-of-use'; the link's href property would
    // give the full resolved address and match neither name.
    const target = link?.getAttribute('href');
    if (target !== '#terms-of-use' && target !== '#privacy-policy') return;
    // Has to come before the await: once the handler has yielded, the browser has already followed
    // the link.
    event.preventDefault();
    const { termsUrl, privacyUrl } = await this.config.get();
    this.externalPage.open(target === '#terms-of-use' ? termsUrl : privacyUrl);
  }

  private async afterSignIn(): Promise<void> {
    void this.showToast(this.text('Auth.connected'), 2500);
    // The profile is read from the local store, because the sign-in methods here keep no result of
    // the cloud call.
    const user = await this.store.get('user');
    if (user) {
      // Not awaited, so the navigation below does not wait for the lists; the indicator may stay
      // up over the next screen until this settles.
      this.lists.synchronize(user, false).then(
        // The synchronisation closes the topmost indicator, which by then may be another screen's
        // (the lists screen shows its own when it is made for a signed-in user): this one goes too.
        () => this.closeOwnLoading(),
        (error: unknown) => {
          debugLog('lists not synchronised after sign-in', error);
          // Only the synchronisation would have closed the indicator.
          void this.closeOwnLoading();
        },
      );
    } else {
      debugLog('no profile stored after sign-in, lists not synchronised');
    }
    this.flags.set('firstLog', 'true');
    await this.nav.navigateBack('/');
  }

  private async showLoading(): Promise<void> {
    const shown = this.loadings
      .create({ message: this.text('Auth.loading'), backdropDismiss: true })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // Assigned synchronously and as a promise, so closeOwnLoading can wait for an indicator that
    // is still being created or presented.
    this.ownLoading = shown;
    const loading = await shown;
    // Covers the answer that overtakes the indicator: the failure path ran its close before there
    // was anything on screen, so the indicator is taken down here.
    if (this.authFailed) await loading.dismiss();
  }

  /** This attempt's indicator, once it is on screen; already closed is no error. */
  private async closeOwnLoading(): Promise<void> {
    try {
      // Without an attempt ownLoading is undefined and nothing happens. A failed creation rejects
      // here as well and is only logged, since a stuck indicator must not turn a sign-in into an
      // error.
      await (await this.ownLoading)?.dismiss();
    } catch (error) {
      debugLog('loading indicator not closed', error);
    }
  }

  private async closeTopLoading(): Promise<void> {
    try {
      // getTop answers undefined when no indicator is open. This closes whichever one is topmost,
      // while closeOwnLoading is tied to the one this attempt made.
      const top = await this.loadings.getTop();
      await top?.dismiss();
    } catch (error) {
      debugLog('loading indicator not closed', error);
    }
  }

  private async showError(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.text('Global.error'), message, buttons: ['Ok'] });
    // Resolves when the alert is on screen, not when it is closed, so callers that await it do not
    // wait for the user.
    await alert.present();
  }

  private async showToast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  /**
   * Takes anything with a logout method, so the Facebook and Google wrappers share it. It resolves
   * even when the log-out fails, which lets the caller finish its clean-up.
   */
  private async logOutQuietly(login: { logout(): Promise<void> }, network: string): Promise<void> {
    await login.logout().catch((error: unknown) => debugLog(`${network} log-out failed`, error));
  }

  /**
   * An arrow function in a field, because it is handed on as a bare callback to
   * signInErrorMessage; a normal method would lose its this there.
   */
  private readonly text = (key: string): string => this.translate.instant(key) as string;
}
