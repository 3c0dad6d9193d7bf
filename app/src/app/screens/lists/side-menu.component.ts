/*
 * Renders the side menu and carries out what its entries ask for. The current user, first read
 * from the local store and then updated by what the sign-in service announces, decides what the
 * header shows. For a signed-in user, a tap on the header switches between the main entries and
 * the account entries. Password change, data export and account deletion share one path that
 * checks the network and fetches their code on demand. Work on the user's behalf is mostly logged
 * when it fails, so that the menu stays usable.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  chevronDownOutline,
  chevronUpOutline,
  downloadOutline,
  keyOutline,
  logOutOutline,
  person,
  personCircleOutline,
  syncOutline,
  trashOutline,
} from 'ionicons/icons';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { AppConfigService } from '../../core/app-config';
import { debugLog } from '../../core/debug-log';
import { lazyService } from '../../core/lazy-service';
import { LazyOverlays } from '../../core/overlays';
import { isSignedIn, type UserProfile } from '../../core/records';
import { ListService } from '../../services/list.service';
import { NotificationsService } from '../../services/notifications.service';
import { isSessionEnd } from '../../cloud/session-state';
import { AuthService } from '../../cloud/auth.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ShareSheet } from '../../platform/share-sheet';
import { EmailComposer } from '../../platform/email-composer';
import { ExternalPage } from '../../platform/external-page';
import { FacebookLogin } from '../../platform/facebook-login';
import { GoogleLogin } from '../../platform/google-login';
import { TwitterLogin } from '../../platform/twitter-login';
import { addListButton } from './toast-anchor';
import { MenuRequest } from './menu-request';
import { AddressBanner } from './address-banner.component';
import { AddressConfirmation } from '../../cloud/address-confirmation';
import type { AccountActions } from '../account/account-actions';

/**
 * The ids are used as they stand: 'cards' and 'pref' are also route names, and each id is written
 * to the item's data-entry attribute, so changing one reaches beyond this type.
 */
export type MainEntry = 'lists' | 'cards' | 'pref' | 'contact' | 'recommand' | 'evaluate';

/**
 * The template gives this id to the menu, and the open and close calls address the menu by it;
 * they must stay the same.
 */
export const MENU_ID = 'first';

/**
 * Shown in this order. Each text is a translation key, and each id needs its case in onEntry, or a
 * tap on the entry does nothing.
 */
const MAIN_ENTRIES: { id: MainEntry; emoji: string; text: string }[] = [
  { id: 'lists', emoji: '\u{1F4CB}', text: 'Home.myLists' },
  { id: 'cards', emoji: '\u{1F4B3}', text: 'Home.cards' },
  { id: 'pref', emoji: '\u2699\uFE0F', text: 'Home.settings' },
  { id: 'contact', emoji: '\u{1F4AC}', text: 'Home.contact' },
  { id: 'recommand', emoji: '\u2764\uFE0F', text: 'Home.recommend' },
  { id: 'evaluate', emoji: '\u2B50', text: 'Home.evaluate' },
];

/** The side menu: its header (sign-in or the user's own menu) and the main entries. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-side-menu',
  imports: [IonMenu, IonContent, IonCard, IonList, IonItem, IonLabel, IonIcon, TranslatePipe, AddressBanner],
  styles: `
    :host { display: contents; }
    .menu-header { margin: 12px; padding: 14px 12px; cursor: pointer; box-shadow: none; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .menu-header .app-icon { display: block; width: 56px; height: 56px; margin-bottom: 10px; border-radius: 12px; }
    .menu-header .who { display: flex; align-items: center; gap: 10px; font-size: 16px; font-weight: 500; }
    .menu-header .who ion-icon { font-size: 26px; flex: none; }
    .menu-header .photo { width: 50px; height: 50px; border-radius: 50%; object-fit: cover; flex: none; }
    .menu-header .user-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    ion-item { --min-height: 48px; font-size: 16px; cursor: pointer; }
    ion-item.selected { --background: rgba(var(--ion-color-primary-rgb), 0.14); --color: var(--baskora-primary-text); font-weight: 600; }
  `,
  template: `
    <ion-menu
        [menuId]="menuId"
        side="start"
        contentId="main-content"
        [swipeGesture]="false"
        (ionWillOpen)="onMenuWillOpen()"
        (ionDidClose)="onMenuDidClose()"
      >
        <ion-content>
          <ion-card class="menu-header" [button]="true" (click)="onClickHeader()">
            <img class="app-icon" src="assets/icon/app.svg" alt="Baskora" />
            @if (signedIn()) {
              <div class="who signed-in">
                @if (currentUser()?.photoURL) {
                  <img class="photo" [src]="currentUser()!.photoURL" alt="" referrerpolicy="no-referrer" />
                } @else {
                  <ion-icon name="person-circle-outline" aria-hidden="true" />
                }
                <span class="user-name">{{ currentUser()?.displayName || currentUser()?.email }}</span>
                <ion-icon class="arrow" aria-hidden="true" [name]="arrowDirection()" />
              </div>
            } @else {
              <div class="who sign-in">
                <ion-icon name="person" aria-hidden="true" />
                <span>{{ 'Home.login' | translate }}</span>
              </div>
            }
          </ion-card>
          @if (addressWaiting(); as address) {
            <app-address-banner class="account-confirmation" [address]="address" />
          }

          @if (!isUserMenuActive()) {
            <ion-list class="main-entries" lines="none">
              @for (entry of entries; track entry.id) {
                <ion-item [button]="true" [detail]="false" [class.selected]="highlighted() === entry.id" [attr.data-entry]="entry.id" (click)="onEntry(entry.id)">
                  <ion-label>{{ entry.emoji }} {{ entry.text | translate }}</ion-label>
                </ion-item>
              }
            </ion-list>
          } @else {
            <ion-list class="user-menu" lines="none">
              <ion-item class="synchronize" [button]="true" [detail]="false" (click)="synchronize()">
                <ion-icon slot="start" name="sync-outline" aria-hidden="true" />
                <ion-label>{{ 'Home.synchronize' | translate }}</ion-label>
              </ion-item>
              <ion-item class="sign-out" [button]="true" [detail]="false" (click)="signOut()">
                <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
                <ion-label>{{ 'Home.logout' | translate }}</ion-label>
              </ion-item>
              @if (!currentUser()?.provider) {
                <ion-item class="change-password" [button]="true" [detail]="false" (click)="changePassword()">
                  <ion-icon slot="start" name="key-outline" aria-hidden="true" />
                  <ion-label>{{ 'Home.change-password' | translate }}</ion-label>
                </ion-item>
              }
              <ion-item class="export-data" [button]="true" [detail]="false" (click)="exportData()">
                <ion-icon slot="start" name="download-outline" aria-hidden="true" />
                <ion-label>{{ 'Home.export-data' | translate }}</ion-label>
              </ion-item>
              <ion-item class="delete-account" [button]="true" [detail]="false" (click)="deleteAccount()">
                <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
                <ion-label>{{ 'Home.delete-account' | translate }}</ion-label>
              </ion-item>
            </ion-list>
          }
        </ion-content>
      </ion-menu>
  `,
})
export class SideMenu implements AfterViewInit {
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly config = inject(AppConfigService);
  private readonly lists = inject(ListService);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationsService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(LazyOverlays);
  private readonly shareSheet = inject(ShareSheet);
  private readonly email = inject(EmailComposer);
  private readonly external = inject(ExternalPage);
  private readonly facebook = inject(FacebookLogin);
  private readonly google = inject(GoogleLogin);
  private readonly twitter = inject(TwitterLogin);
  private readonly request = inject(MenuRequest);
  private readonly addressConfirmation = inject(AddressConfirmation);
  /** The account entries' code comes with their first tap. */
  private readonly accountActions = lazyService('account actions', () =>
    import('../account/account-actions').then((m) => m.AccountActions),
  );

  protected readonly menuId = MENU_ID;
  protected readonly entries = MAIN_ENTRIES;

  /**
   * Undefined until the stored user has been read, and an empty object after an account deletion;
   * the template therefore reads its fields with optional chaining.
   */
  readonly currentUser = signal<UserProfile | undefined>(undefined);
  readonly isUserMenuActive = signal(false);
  readonly arrowDirection = computed(() => (this.isUserMenuActive() ? 'chevron-up-outline' : 'chevron-down-outline'));
  readonly highlighted = signal<MainEntry>('lists');
  readonly signedIn = computed(() => isSignedIn(this.currentUser()));
  /**
   * An address waiting for confirmation is shown only while someone is signed in; otherwise the
   * banner stays away whatever the service holds.
   */
  readonly addressWaiting = computed(() => (this.signedIn() ? this.addressConfirmation.waiting() : undefined));

  constructor() {
    // Ionicons registers each icon under the dashed form of its key, so chevronDownOutline serves
    // the name 'chevron-down-outline' in the template. An icon newly used there has to be added
    // here too.
    addIcons({
      chevronDownOutline,
      chevronUpOutline,
      downloadOutline,
      keyOutline,
      logOutOutline,
      person,
      personCircleOutline,
      syncOutline,
      trashOutline,
    });
    // The order matters: the subscription starts only after the store read has ended, so a slow
    // read cannot overwrite a user announced meanwhile. As it stands in finally, it also starts
    // when the read failed. By then the injection context is gone, which is why the DestroyRef is
    // passed explicitly.
    void this.store
      .get('user')
      .then((user) => this.currentUser.set(user))
      .catch((error: unknown) => debugLog('user not read for the menu', error))
      .finally(() =>
        this.auth.currentUser.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((announced) => {
          // An announcement without a user is passed over, so the user from the store stays on
          // display when the service starts with none.
          if (announced) this.currentUser.set(announced);
        }),
      );
  }

  /** A tap on the menu button that came before the menu is answered now. */
  ngAfterViewInit(): void {
    // The menu element exists only from this hook on. arrive() also clears the waiting tap, so the
    // menu opens by itself at most once.
    if (this.request.arrive()) void this.menu.open(MENU_ID).catch((error: unknown) => debugLog('side menu not opened on arrival', error));
  }

  /**
   * Undoes the highlight left by the entry used last time: after a visit to the cards, the menu
   * opens with 'lists' marked again.
   */
  onMenuWillOpen(): void {
    this.highlight('lists');
  }

  /**
   * Done after closing rather than before, so that the entries do not change while the menu is
   * still visible.
   */
  onMenuDidClose(): void {
    this.isUserMenuActive.set(false);
  }

  /**
   * The network is checked for both branches, so offline a tap neither opens the account entries
   * nor leads to the sign-in page, but shows the alert.
   */
  async onClickHeader(): Promise<void> {
    if (!(await this.networkCheck())) return;
    if (this.signedIn()) {
      this.isUserMenuActive.update((active) => !active);
      return;
    }
    // Waits until the menu has closed before navigating, so that it does not lie over the sign-in
    // page.
    await this.menu.close(MENU_ID);
    await this.nav.navigateForward('/auth');
  }

  /**
   * Entries that lead to another screen or to the mail composer close the menu first; 'recommand'
   * and 'evaluate' leave it open.
   */
  async onEntry(entry: MainEntry): Promise<void> {
    switch (entry) {
      case 'lists':
        // Nothing to navigate to and nothing to highlight: the menu already marked 'lists' when it
        // opened.
        await this.menu.close(MENU_ID);
        return;
      case 'cards':
      case 'pref':
        this.highlight(entry);
        await this.menu.close(MENU_ID);
        // The id doubles as the route, so 'pref' leads to '/pref'.
        await this.nav.navigateForward(`/${entry}`);
        return;
      case 'contact':
        this.highlight(entry);
        await this.menu.close(MENU_ID);
        await this.contact();
        return;
      case 'recommand':
        this.highlight(entry);
        await this.recommend();
        return;
      case 'evaluate':
        // The store address comes from the configuration, so the page opens only once that has
        // been loaded.
        this.external.open((await this.config.get()).storeUrl);
        return;
    }
  }

  async synchronize(): Promise<void> {
    // The overlay controller is itself fetched first, hence the two awaits. With backdropDismiss
    // off, a tap beside the indicator does not remove it; the dismiss at the end does.
    const loading = await (await this.overlays.loadings()).create({ message: 'Synchronisation...', backdropDismiss: false });
    await loading.present();
    const user = this.currentUser();
    if (isSignedIn(user)) {
      // Not awaited: the indicator goes once the menu has closed, while the lists may still be
      // synchronising. The catch is needed because nobody else would handle a rejection.
      this.lists.synchronize(user!, false).catch((error: unknown) => debugLog('lists not synchronised from the menu', error));
    }
    await this.menu.close(MENU_ID);
    await loading.dismiss();
  }

  /**
   * Signs out on the server first and clears the phone's data only when that succeeded or the
   * session had already ended. The later steps each catch their own errors, so that a failing one
   * does not keep the menu from closing.
   */
  async signOut(): Promise<void> {
    // Taken before anything is signed out, because both the social network's sign-out and the
    // app's own need the user as it was.
    const user = this.currentUser();
    this.signOutOfSocialNetwork(user?.provider);
    try {
      await this.auth.signOut(user);
    } catch (error) {
      // Still signed in: nothing is cleared. A session that already ended is as good as signed out.
      debugLog('sign-out failed', error);
      // An ended session goes on to the clearing below; for other errors, such as a lost
      // connection, the method stops with the local data intact.
      if (!isSessionEnd(error)) return;
    }
    // Placed after the check above, so a sign-out that failed does not lose the address still
    // waiting for confirmation.
    this.addressConfirmation.forget();
    // The push service drops this browser's subscription; the server dropped it with the session.
    await this.notifications.forgetBrowser(false).catch((error: unknown) => debugLog('push subscription not ended at sign-out', error));
    // The writes run one after another, and the first that fails ends the clearing with a log
    // entry; the menu still closes and the toast still appears, since the session itself is over.
    try {
      await this.store.set('user', {});
      await this.store.set('cards', []);
      // The bases of the cards go with them: kept, the next sign-in would take the empty phone for deletions.
      await this.store.set('card-sync', { bases: {} });
      await this.store.set('category-sync', {});
      await this.lists.purgeLists();
    } catch (error) {
      debugLog('data of the signed-out user not cleared', error);
    }
    await this.menu.close(MENU_ID);
    // Anchored to the element that addListButton finds in the document, so that the toast is
    // placed relative to it and not to the screen's edge.
    const toast = await (await this.overlays.toasts()).create({ message: 'Déconnecté', duration: 2500, position: 'bottom', positionAnchor: addListButton(this.document) });
    await toast.present();
  }

  async changePassword(): Promise<void> {
    await this.withAccountActions((actions) => actions.changePassword());
  }

  async exportData(): Promise<void> {
    // The user is read inside the callback, that is after the network check and the fetching of
    // the code, so the export gets the user current at that moment.
    await this.withAccountActions((actions) => actions.exportData(this.currentUser()));
  }

  async deleteAccount(): Promise<void> {
    // Read once before the deletion: the provider is still needed afterwards, when the signal may
    // already have changed.
    const user = this.currentUser();
    const deleted = await this.withAccountActions((actions) => actions.deleteAccount(user));
    // Undefined stands for offline or for code that could not be fetched; a false result from the
    // action ends here as well. In these cases the user stays in place and the menu open.
    if (!deleted) return;
    this.signOutOfSocialNetwork(user?.provider);
    // Replaces the deleted user at once, so that the header no longer shows the old name and
    // photo.
    this.currentUser.set({});
    await this.menu.close(MENU_ID);
  }

  /** The entries need the network, and code that a phone offline since its start may not have yet. */
  private async withAccountActions<T>(run: (actions: AccountActions) => Promise<T>): Promise<T | undefined> {
    // Checked before the code is fetched, so that a phone known to be offline gets its alert
    // without waiting for a failing import.
    if (!(await this.networkCheck())) return undefined;
    let actions: AccountActions;
    try {
      actions = await this.accountActions();
    } catch (error) {
      debugLog('account actions not fetched', error);
      // The flag may still say connected while the import fails, so the same alert is shown here
      // as for a failed check.
      await this.networkAlert();
      return undefined;
    }
    // Stands outside the try, so an error of the action itself reaches the caller and is not
    // reported as a missing network.
    return run(actions);
  }

  private highlight(entry: MainEntry): void {
    this.highlighted.set(entry);
  }

  /** False, after saying so, when the last network state seen was offline. */
  private async networkCheck(): Promise<boolean> {
    const connected = this.flags.get('isConnected');
    // The flag is a string, not a boolean. Before any state has been recorded it is undefined and
    // counts as connected; 'false' leads to the alert.
    if (connected === undefined || connected === 'true') return true;
    await this.networkAlert();
    return false;
  }

  private async networkAlert(): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: this.translate.instant('Global.internet-required') as string,
      message: this.translate.instant('Home.internet-required') as string,
      buttons: ['OK'],
    });
    // Resolves when the alert is shown, not when it is dismissed, so callers go on while it is
    // still open.
    await alert.present();
  }

  private async contact(): Promise<void> {
    // Covers both the loading of the configuration and the opening of the composer; either failure
    // is logged and the user stays where they are.
    try {
      const { supportEmail } = await this.config.get();
      await this.email.open({ to: [supportEmail], subject: 'Questions/Suggestions', body: '' });
    } catch (error) {
      debugLog('mail composer not opened', error);
    }
  }

  private async recommend(): Promise<void> {
    try {
      const { storeUrl } = await this.config.get();
      // The translated sentence and the store address are joined by a line break into one text, so
      // the address is part of whatever is shared or copied.
      const message = `${this.translate.instant('Home.recommand') as string}\n${storeUrl}`;
      const outcome = await this.shareSheet.share({ message, subject: 'subject' });
      // The event is logged only for this outcome, so a text that went to the clipboard is not
      // counted as a recommendation.
      if (outcome === 'shared') {
        this.analytics.logEvent('page_view', { page: 'Recommand Baskora' });
        return;
      }
      // Without a sharing sheet the text went to the clipboard; the user must learn where it is.
      const toast = await (await this.overlays.toasts()).create({
        message: this.translate.instant('Global.copied-to-clipboard') as string,
        duration: 2000,
        position: 'bottom',
        positionAnchor: addListButton(this.document),
      });
      await toast.present();
    } catch (error) {
      debugLog('recommendation not shared', error);
    }
  }

  /** Not awaited: the app's own sign-out does not depend on the social network's. */
  private signOutOfSocialNetwork(provider: UserProfile['provider']): void {
    // Shared by both ways of failing: a rejected promise arrives through catch, an error thrown
    // straight away through the try around the calls.
    const ignore = (error: unknown) => debugLog(`sign-out of ${provider} failed`, error);
    try {
      // Without a provider no branch matches and nothing happens, so both callers can pass it on
      // unchecked.
      if (provider === 'facebook') void this.facebook.logout().catch(ignore);
      else if (provider === 'google') void this.google.logout().catch(ignore);
      else if (provider === 'twitter') void this.twitter.logout().catch(ignore);
    } catch (error) {
      ignore(error);
    }
  }
}
