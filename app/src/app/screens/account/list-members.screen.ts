/*
 * Shows the members of the list named in the route and lets its owner add and remove addresses.
 * The constructor loads the list and the user into signals, from which the template derives
 * ownership and members. Both changes take the same path: read the stored list again, check the
 * address, then pass a function to changeMembers, which has the sync service apply it and puts the
 * returned members back into the list signal. A toast follows only when that succeeds; refusals
 * and failures end in an alert or leave the list as it is.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle, person } from 'ionicons/icons';
import { AuthService } from '../../cloud/auth.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';
import { isSessionEnd } from '../../cloud/session-state';
import { FLAG_STORE } from '../../core/flag-store';
import { isMember, normalizeAddress, sameAddress } from '../../core/addresses';
import { LOCAL_STORE } from '../../core/local-store';
import { debugLog } from '../../core/debug-log';
import type { ShoppingList, UserProfile } from '../../core/records';
import { lookUpErrorMessage } from './auth-messages';

/** The members of one list; its owner adds members by address and stops sharing with them. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'list-share',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    TranslatePipe,
  ],
  styles: `
    .add-row { display: flex; align-items: flex-end; gap: 8px; }
    .add-row .field { flex: 1; --padding-start: 0; --inner-padding-end: 0; --background: transparent; }
    .remove-member { --padding-start: 10px; --padding-end: 10px; min-height: 44px; margin: 0; font-size: 14px; }
    .remove-member ion-icon { font-size: 24px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/" [attr.aria-label]="'Global.back' | translate" /></ion-buttons>
        <ion-title>{{ 'List-share.shareList' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (isUserOwner()) {
        <ion-card class="add-member">
          <ion-card-content>
            <p>{{ 'List-share.shareMessage' | translate }}</p>
            <div class="add-row">
              <ion-item class="field" lines="full">
                <ion-input class="member-email" label="Email" labelPlacement="floating" type="text" inputmode="email" autocapitalize="off" [spellcheck]="false"
                  [value]="emailTo()" (ionInput)="emailTo.set($event.detail.value ?? '')" (keyup.enter)="addMember()" />
              </ion-item>
              <ion-button class="add" (click)="addMember()">{{ 'List-share.add' | translate }}</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
      <ion-card class="members">
        <ion-card-header><ion-card-title>{{ 'List-share.members' | translate }}</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            @for (address of members(); track $index) {
              <ion-item class="member" lines="full">
                <ion-icon slot="start" name="person" aria-hidden="true" />
                <ion-label class="member-address">{{ address }}</ion-label>
                @if (isUserOwner() && !isSelf(address)) {
                  <ion-button slot="end" class="remove-member" fill="clear" color="danger"
                    [attr.aria-label]="'List-share.remove-member' | translate: { address }" (click)="removeMember(address)">
                    <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
                  </ion-button>
                }
              </ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class ListMembersScreen {
  private readonly route = inject(ActivatedRoute);
  private readonly lists = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private readonly flags = inject(FLAG_STORE);
  private readonly auth = inject(AuthService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly store = inject(LOCAL_STORE);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /**
   * Read once from the snapshot, so an instance stays with the list it was opened for. The route
   * field has to be declared above, because field initialisers run in order.
   */
  private readonly listId = this.route.snapshot.paramMap.get('id') ?? '';
  readonly list = signal<ShoppingList | undefined>(undefined);
  readonly currentUser = signal<UserProfile | undefined>(undefined);
  readonly isUserOwner = computed(() => {
    const owner = this.list()?.owner;
    // The test for a present owner matters: without it a missing list and a missing user would
    // compare undefined with undefined and count as ownership.
    return !!owner && owner === this.currentUser()?.uid;
  });
  /**
   * A list that was never shared may hold null here; the template then gets an empty array to loop
   * over.
   */
  readonly members = computed(() => this.list()?.sharedWith ?? []);
  readonly emailTo = signal('');
  /** Resolves once the list and the user have been read. */
  readonly ready: Promise<void>;

  constructor() {
    // The icons are registered under their names so that the template can ask for them;
    // closeCircle is the one it calls 'close-circle'.
    addIcons({ person, closeCircle });
    // A constructor cannot await, so the promise is kept for callers that need the loaded state.
    // Until it resolves, members() is empty or isUserOwner() is still false.
    this.ready = this.load();
  }

  /**
   * Lets the template leave out the remove button on the current user's own row.
   */
  protected isSelf(address: string): boolean {
    return sameAddress(address, this.currentUser()?.email);
  }

  /**
   * The list is set before the user is read, so the members can appear first and the owner's
   * controls follow with the user.
   */
  private async load(): Promise<void> {
    this.list.set(await this.lists.getItemsofList(this.listId));
    this.currentUser.set(await this.store.get('user'));
  }

  /**
   * The checks run from cheap to costly: the own address needs no request, the account look-up
   * needs one, and the stored list is read only after that, so it is as fresh as possible when the
   * change is made. Each refusal returns after its alert and leaves the typed address in the field
   * for correction.
   */
  async addMember(): Promise<void> {
    const address = normalizeAddress(this.emailTo());
    if (sameAddress(address, this.currentUser()?.email)) return this.showError(this.text('List-share.ownerAdded'));
    let methods: string[];
    try {
      methods = await this.auth.fetchSignInMethods(address);
    } catch (error) {
      return this.showError(lookUpErrorMessage(error, this.text));
    }
    // An empty answer is taken to mean that no account exists for the address.
    if (methods.length === 0) return this.showError(this.text('List-share.userNotFound'));
    const list = await this.latestList();
    if (!list) return;
    if (isMember(list.sharedWith, address)) return this.showError(this.text('List-share.userExists'));
    // Checks membership once more because the function runs on the members the cloud holds, which
    // may differ from the stored list. If the cloud has [a, b] and b is being added, the array
    // comes back unchanged and b is not doubled.
    const added = (members: string[]) => (isMember(members, address) ? members : [...members, address]);
    if (!(await this.changeMembers(list, added))) return;
    this.analytics.logEvent('page_view', { page: 'Baskora share !' });
    // Reached only after a successful change, so a failed one can be tried again without typing
    // the address anew.
    this.emailTo.set('');
    void this.showToast(this.text('List-share.userAdded'));
  }

  async removeMember(address: string): Promise<void> {
    const list = await this.latestList();
    // Covers two cases at once: a list that is no longer stored and an address that is not a
    // member. Past this line the list is known to exist, which the non-null assertions below rely
    // on.
    if (!isMember(list?.sharedWith, address)) return;
    // Filters with sameAddress and not with ===, so each entry it counts as the same address goes,
    // duplicates included.
    if (!(await this.changeMembers(list!, (members) => members.filter((member) => !sameAddress(member, address))))) return;
    void this.showToast(this.text('List-share.shareCanceled') + address);
  }

  /**
   * The stored list as it is now; nothing when the list has been deleted meanwhile, so that its
   * cloud copy is not brought back.
   */
  private async latestList(): Promise<ShoppingList | undefined> {
    // Asks the service again and does not use the list signal, which still holds the state from
    // opening or from the last change.
    const stored = await this.lists.getItemsofList(this.listId);
    if (!stored) debugLog(`list ${this.listId} is no longer stored, its members are left as they were`);
    return stored;
  }

  /** The change goes to the cloud first, on the members the cloud holds; true once it is there and stored. */
  private async changeMembers(list: ShoppingList, change: (members: string[]) => string[]): Promise<boolean> {
    try {
      // The change is passed as a function, not as a finished array, so it can be applied to the
      // cloud's current members. With create set, a list that the cloud does not hold yet is
      // created there first.
      const members = await this.sync.changeMembers(list.id, change, { create: true });
      // Takes the members the service returned, not a locally computed array. The spread makes a
      // new object, without which the signal would not notify the template.
      this.list.set({ ...list, sharedWith: members });
      // The home card shows the number of members.
      this.flags.set('listToRefresh', list.id);
      return true;
    } catch (error) {
      debugLog(`members of list ${list.id} not changed`, error);
      // The failure is reported here, so the callers only test the result and stop. An ended
      // session gets its own text, because trying again would not help there.
      await this.showError(this.text(isSessionEnd(error) ? 'Home.session-ended' : 'List-share.not-sent'));
      return false;
    }
  }

  /**
   * Waits until the alert is shown, not until it is closed, so a caller that returns this promise
   * is not held up by the user.
   */
  private async showError(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.text('Global.error'), message, buttons: ['OK'] });
    await alert.present();
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }

  private readonly text = (key: string): string => this.translate.instant(key) as string;
}
