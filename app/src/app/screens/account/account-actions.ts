/*
 * Takes a password change, a data export and an account deletion from the user's tap to the
 * closing toast. Each task runs inside once, which turns away a second one while the first is
 * under way, and hands its main work to withLoading, which covers it with an indicator and turns a
 * failure into an alert. AccountService does the account work itself; the prompts, the order of
 * steps and the wording are settled here. A deletion also needs a proof of identity: the typed
 * password, or a credential from a new login at the social network.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppConfigService } from '../../core/app-config';
import { debugLog } from '../../core/debug-log';
import { LazyOverlays } from '../../core/overlays';
import type { UserProfile } from '../../core/records';
import {
  facebookCredential,
  googleCredential,
  twitterCredential,
  type AuthCredential,
} from '../../cloud/auth-provider';
import type { AccountProof } from '../../cloud/account-client';
import { AccountService } from '../../services/account.service';
import { FileDownload } from '../../platform/file-download';
import { FACEBOOK_PERMISSIONS, FacebookLogin } from '../../platform/facebook-login';
import { GoogleLogin } from '../../platform/google-login';
import { TwitterLogin } from '../../platform/twitter-login';
import { signInErrorMessage } from './auth-messages';

/** Refusals of these actions that the sign-in texts do not cover. */
const OWN_MESSAGES: Record<string, string> = {
  'auth/too-many-requests': 'Home.account.too-many',
  'auth/no-password': 'Home.account.no-password',
};

/** The side menu's account entries: changing the password, exporting the data, deleting the account. */
@Injectable({ providedIn: 'root' })
export class AccountActions {
  private readonly account = inject(AccountService);
  private readonly overlays = inject(LazyOverlays);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(AppConfigService);
  private readonly download = inject(FileDownload);
  private readonly google = inject(GoogleLogin);
  private readonly facebook = inject(FacebookLogin);
  private readonly twitter = inject(TwitterLogin);
  /** One action at a time: a second tap while one runs does nothing. */
  private busy = false;

  /**
   * An arrow property, so that errorText can hand it over as a bare function and this still points
   * to the class.
   */
  private readonly text = (key: string, params?: object) => this.translate.instant(key, params) as string;

  /** True once the password changed. */
  async changePassword(): Promise<boolean> {
    // The prompt is part of the guarded action too, so a second tap cannot stack another dialog on
    // the open one.
    return this.once(async () => {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: this.text('Home.account.password-header'),
        inputs: [
          {
            name: 'current',
            type: 'password',
            placeholder: this.text('Home.account.current-password'),
            attributes: { 'aria-label': this.text('Home.account.current-password'), autocomplete: 'current-password' },
          },
          {
            name: 'next',
            type: 'password',
            placeholder: this.text('Home.account.new-password'),
            attributes: { 'aria-label': this.text('Home.account.new-password'), autocomplete: 'new-password' },
          },
        ],
        buttons: [
          { text: this.text('Home.account.cancel'), role: 'cancel' },
          { text: this.text('Home.account.change'), role: 'confirm' },
        ],
      });
      await alert.present();
      // The values come back keyed by the names of the inputs. Closing the alert by other means
      // than the confirm button, such as a tap on the backdrop, gives another role and changes
      // nothing.
      const { data, role } = await alert.onWillDismiss<{ values: { current?: string; next?: string } }>();
      if (role !== 'confirm') return false;
      const { current = '', next = '' } = data?.values ?? {};
      // withLoading answers true for an action that resolved without a value and undefined after a
      // failure it has already shown, so the check below needs no message of its own.
      const done = await this.withLoading(() => this.account.changePassword(current, next));
      if (done !== true) return false;
      await this.toast(this.text('Home.account.password-changed'));
      return true;
    });
  }

  async exportData(user: UserProfile | undefined): Promise<void> {
    await this.once(async () => {
      // Building the file and saving it share one indicator, so a failure in either step ends in
      // the alert and no toast reports a saved file.
      const done = await this.withLoading(async () => {
        const file = await this.account.exportData(user);
        await this.download.save(file.fileName, file.text, 'application/json');
        return file.fileName;
      });
      if (typeof done === 'string') await this.toast(this.text('Home.account.export-done', { file: done }));
    });
  }

  /** True once the account is deleted and this phone signed out. */
  async deleteAccount(user: UserProfile | undefined): Promise<boolean> {
    return this.once(async () => {
      // No profile, or one without a provider, counts as a password account. The same value picks
      // the message, the input field and the kind of proof, which keeps the three in step.
      const social = user?.provider;
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: this.text('Home.account.delete-header'),
        message: `${this.text('Home.account.delete-message')} ${social ? this.text('Home.account.delete-social') : this.text('Home.account.delete-password')}`,
        cssClass: 'delete-account-alert',
        inputs: social
          ? []
          : [
              {
                name: 'password',
                type: 'password',
                placeholder: this.text('Auth.password'),
                attributes: { 'aria-label': this.text('Auth.password'), autocomplete: 'current-password' },
              },
            ],
        buttons: [
          { text: this.text('Home.account.cancel'), role: 'cancel' },
          { text: this.text('Home.account.delete-confirm'), role: 'destructive' },
        ],
      });
      await alert.present();
      const { data, role } = await alert.onWillDismiss<{ values: { password?: string } }>();
      // Must match the role of the delete button above. Nothing has been sent by now, so leaving
      // here keeps the account as it is.
      if (role !== 'destructive') return false;
      let proof: AccountProof;
      if (social) {
        // Runs before withLoading, so the indicator is not up while the user is at the network's
        // login. An undefined answer means a cancel or a failure already shown; both stop before
        // the deletion is requested.
        const credential = await this.freshSocialSignIn(social);
        if (!credential) return false;
        proof = { credential };
      } else {
        proof = { password: data?.values?.password ?? '' };
      }
      const done = await this.withLoading(() => this.account.deleteAccount(proof));
      if (done !== true) return false;
      await this.toast(this.text('Home.account.deleted'));
      return true;
    });
  }

  /** The social network's proof, asked for anew; undefined (after saying why) when there is none. */
  private async freshSocialSignIn(provider: NonNullable<UserProfile['provider']>): Promise<AuthCredential | undefined> {
    // Reading the configuration is inside the try as well, so its failure is shown just like a
    // failed login.
    try {
      const config = await this.config.get();
      if (provider === 'google') {
        // A bare object with a code is enough for the text look-up, which reads nothing else for a
        // known code.
        if (!config.googleClientId) throw { code: 'auth/provider-not-configured' };
        return googleCredential(await this.google.login(config.googleClientId));
      }
      if (provider === 'facebook') {
        if (!config.facebookAppId) throw { code: 'auth/provider-not-configured' };
        return facebookCredential((await this.facebook.login(config.facebookAppId, FACEBOOK_PERMISSIONS)).accessToken);
      }
      // Any provider other than google and facebook arrives here. Twitter is switched by a flag,
      // and its login takes no id.
      if (!config.twitterEnabled) throw { code: 'auth/provider-not-configured' };
      const { token, secret } = await this.twitter.login();
      return twitterCredential(token, secret);
    } catch (error) {
      // A cancel is the user's own choice, so it is logged without an alert, although the sign-in
      // texts have an entry for this code.
      if ((error as { code?: unknown } | null)?.code === 'auth/user-cancelled') {
        debugLog('fresh sign-in for the account deletion cancelled', error);
        return undefined;
      }
      await this.showError(error);
      return undefined;
    }
  }

  private async once<T>(action: () => Promise<T>): Promise<T | false> {
    // No await stands between this check and the assignment, so two quick taps cannot both get
    // through. The refused one gets false, the same answer as a cancelled prompt.
    if (this.busy) return false;
    this.busy = true;
    try {
      // The await matters: with the bare promise returned, finally would clear busy while the
      // action is still running.
      return await action();
    } finally {
      this.busy = false;
    }
  }

  /** The action's result, or undefined after its failure was shown. */
  private async withLoading<T>(action: () => Promise<T>): Promise<T | true | undefined> {
    const loading = await (
      await this.overlays.loadings()
    ).create({ message: this.text('Auth.loading'), backdropDismiss: false });
    await loading.present();
    let result: T;
    try {
      result = await action();
    } catch (error) {
      // The indicator goes before the alert comes, so the two do not lie on top of each other.
      await loading.dismiss();
      await this.showError(error);
      return undefined;
    }
    await loading.dismiss();
    // An action without a result would otherwise look like a failed one. Only undefined is
    // replaced; false, null or an empty string pass through unchanged.
    return result === undefined ? true : result;
  }

  private async showError(error: unknown): Promise<void> {
    debugLog('account action failed', error);
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: this.text('Home.account.error-header'),
      message: this.errorText(error),
      buttons: ['OK'],
    });
    // Waits until the alert is up, not until it is closed, so busy is free again while the user
    // may still be reading.
    await alert.present();
  }

  private errorText(error: unknown): string {
    // An error without a code looks up the key "undefined", finds nothing and goes on to the
    // sign-in texts. These entries come first because auth/too-many-requests, for one, has no
    // sign-in text and would show the error's raw message.
    const key = OWN_MESSAGES[String((error as { code?: unknown } | null)?.code)];
    return key ? this.text(key) : signInErrorMessage(error, this.text);
  }

  private async toast(message: string): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
