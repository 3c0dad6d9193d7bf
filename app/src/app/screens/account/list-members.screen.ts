/*
 * Shows who shares a list and lets its owner add, remove and invite again. Loading reads the list
 * and the user from local storage, then asks the cloud for each member's state without making the
 * screen wait. A change starts from a fresh read of the stored list, goes through the
 * synchronisation service to the cloud, and only then updates the signal the view is built from;
 * an invitation is a separate step after that. Addresses are normalised before they are compared
 * or used as keys, and the states are asked for again after a change or a new invitation.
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
import { MEMBER_DIRECTORY, type MemberState } from '../../cloud/member-directory';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';
import { SessionState, isSessionEnd } from '../../cloud/session-state';
import { FLAG_STORE } from '../../core/flag-store';
import { isMember, isWellFormedAddress, normalizeAddress, sameAddress } from '../../core/addresses';
import { LOCAL_STORE } from '../../core/local-store';
import { debugLog } from '../../core/debug-log';
import { isSignedIn, type ShoppingList, type UserProfile } from '../../core/records';

/**
 * Typed as a Record over MemberState, so a state added to that type does not compile until it has
 * a text here.
 */
const STATE_TEXTS: Record<MemberState, string> = {
  confirmed: 'List-share.state-confirmed',
  unconfirmed: 'List-share.state-unconfirmed',
  invited: 'List-share.state-invited',
};

/** Why an invitation did not go out; the member stays added either way. */
const INVITATION_FAILURES: Record<string, string> = {
  'auth/unverified-email': 'List-share.invite-unconfirmed',
  'auth/too-many-requests': 'List-share.invite-too-many',
  'documents/unauthenticated': 'Home.session-ended',
};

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
    .add-row {
      display: flex;
      align-items: flex-end;
      gap: 8px;
    }
    .add-row .field {
      flex: 1;
      --padding-start: 0;
      --inner-padding-end: 0;
      --background: transparent;
    }
    .remove-member {
      --padding-start: 10px;
      --padding-end: 10px;
      min-height: 44px;
      margin: 0;
      font-size: 14px;
    }
    .remove-member ion-icon {
      font-size: 24px;
    }
    .member-address {
      overflow-wrap: anywhere;
    }
    .member-state {
      margin: 2px 0 0;
      font-size: 13px;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .member-state.confirmed {
      color: var(--ion-color-success-shade, #1e7a3a);
    }
    .invite-again {
      margin: 0 0 0 -10px;
      font-size: 13px;
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/" [attr.aria-label]="'Global.back' | translate"
        /></ion-buttons>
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
                <ion-input
                  class="member-email"
                  label="Email"
                  labelPlacement="floating"
                  type="text"
                  inputmode="email"
                  autocapitalize="off"
                  [spellcheck]="false"
                  [value]="emailTo()"
                  (ionInput)="emailTo.set($event.detail.value ?? '')"
                  (keyup.enter)="addMember()"
                />
              </ion-item>
              <ion-button class="add" (click)="addMember()">{{ 'List-share.add' | translate }}</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
      <ion-card class="members">
        <ion-card-header
          ><ion-card-title>{{ 'List-share.members' | translate }}</ion-card-title></ion-card-header
        >
        <ion-card-content>
          <ion-list>
            @for (address of members(); track $index) {
              <ion-item class="member" lines="full">
                <ion-icon slot="start" name="person" aria-hidden="true" />
                <ion-label>
                  <div class="member-address">{{ address }}</div>
                  @if (stateOf(address); as state) {
                    <p class="member-state" [class]="state">{{ stateTexts[state] | translate }}</p>
                  }
                  @if (isUserOwner() && stateOf(address) === 'invited') {
                    <ion-button
                      class="invite-again"
                      fill="clear"
                      size="small"
                      [disabled]="inviting() === address"
                      [attr.aria-label]="'List-share.invite-again-label' | translate: { address }"
                      (click)="inviteAgain(address)"
                    >
                      {{ 'List-share.invite-again' | translate }}
                    </ion-button>
                  }
                </ion-label>
                @if (isUserOwner() && !isSelf(address)) {
                  <ion-button
                    slot="end"
                    class="remove-member"
                    fill="clear"
                    color="danger"
                    [attr.aria-label]="'List-share.remove-member' | translate: { address }"
                    (click)="removeMember(address)"
                  >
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
  /**
   * route has to stay above listId, which reads it: field initialisers run from top to bottom.
   */
  private readonly route = inject(ActivatedRoute);
  private readonly lists = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private readonly flags = inject(FLAG_STORE);
  private readonly directory = inject(MEMBER_DIRECTORY);
  private readonly session = inject(SessionState);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly store = inject(LOCAL_STORE);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /**
   * Taken once from the snapshot, so one instance serves one list for its whole life.
   */
  private readonly listId = this.route.snapshot.paramMap.get('id') ?? '';
  /**
   * What the view shows, which can be older than the stored list. The methods that change members
   * read the store again and do not start from this value.
   */
  readonly list = signal<ShoppingList | undefined>(undefined);
  readonly currentUser = signal<UserProfile | undefined>(undefined);
  /**
   * Needs a defined owner first: before loading, both owner and uid are undefined, and comparing
   * them alone would make the visitor an owner.
   */
  readonly isUserOwner = computed(() => {
    const owner = this.list()?.owner;
    return !!owner && owner === this.currentUser()?.uid;
  });
  /**
   * A list that was never shared has null here, and one not loaded yet has nothing; both give an
   * empty array, so the template can loop without a check.
   */
  readonly members = computed(() => this.list()?.sharedWith ?? []);
  readonly emailTo = signal('');
  /** What the cloud last said of each member, by address as the server keeps it. */
  readonly states = signal<ReadonlyMap<string, MemberState>>(new Map());
  /** The address whose invitation is being sent again. */
  readonly inviting = signal<string | undefined>(undefined);
  /**
   * Makes the module constant reachable from the template, which sees only members of the class.
   */
  protected readonly stateTexts = STATE_TEXTS;
  /** Resolves once the list and the user have been read. */
  readonly ready: Promise<void>;
  /** Resolves once the members' states have been asked for, whatever the answer. */
  statesRead: Promise<void> = Promise.resolve();

  constructor() {
    // The icon is registered as closeCircle and used in the template as close-circle; Ionicons
    // matches the two forms.
    addIcons({ person, closeCircle });
    // Started here and not awaited, as a constructor cannot wait. Code that needs the list or the
    // user awaits ready.
    this.ready = this.load();
  }

  /**
   * Used by the template to leave out the remove button on the line of the user's own address.
   */
  protected isSelf(address: string): boolean {
    return sameAddress(address, this.currentUser()?.email);
  }

  protected stateOf(address: string): MemberState | undefined {
    return this.states().get(normalizeAddress(address));
  }

  private async load(): Promise<void> {
    this.list.set(await this.lists.getItemsofList(this.listId));
    // The user must be set before readStates runs, since that method returns at once for someone
    // who is not signed in.
    this.currentUser.set(await this.store.get('user'));
    // Assigned but not awaited: ready resolves without waiting for the cloud, and whoever awaits
    // ready first finds the promise of the real reading here.
    this.statesRead = this.readStates();
  }

  /** Offline, or with an ended session, the lines show no state rather than an old one. */
  private async readStates(): Promise<void> {
    // Signed out, without a list or with an ended session there is nothing to ask, so the cloud is
    // not called and statesRead simply resolves.
    if (!isSignedIn(this.currentUser()) || !this.list() || this.session.isEnded()) return;
    try {
      // The directory answers for several lists at once, keyed by list id; an answer without this
      // list counts as having no members.
      const members = (await this.directory.states([this.listId])).get(this.listId) ?? [];
      // The whole map is replaced, so a removed member's state does not linger after the next
      // reading.
      this.states.set(new Map(members.map((member) => [normalizeAddress(member.address), member.state])));
    } catch (error) {
      // The session state is told of the error as well. The error goes no further, so a failed
      // reading raises no alert and statesRead never rejects because of the cloud.
      this.session.report(error);
      debugLog(`states of the members of list ${this.listId} not read`, error);
    }
  }

  /**
   * Adds the address, then asks the cloud to invite it. The cloud mails only an address without an
   * account and answers the same for every address, so this screen says the same for all of them.
   */
  async addMember(): Promise<void> {
    const address = normalizeAddress(this.emailTo());
    // Comes before the membership check because the owner is usually in the member list too and
    // would otherwise get the general message.
    if (sameAddress(address, this.currentUser()?.email)) return this.showError(this.text('List-share.ownerAdded'));
    if (address === '') return this.showError(this.text('Auth.argument-error'));
    if (!isWellFormedAddress(address)) return this.showError(this.text('Auth.invalid-email'));
    // Read again because the stored list may have changed or been deleted since the screen opened;
    // items added meanwhile would be missing from the copy in the signal.
    const list = await this.latestList();
    if (!list) return;
    if (isMember(list.sharedWith, address)) return this.showError(this.text('List-share.userExists'));
    const added = (members: string[]) => (isMember(members, address) ? members : [...members, address]);
    // changeMembers has already shown the reason when it answers false, and the typed address
    // stays in the field for another try.
    if (!(await this.changeMembers(list, added))) return;
    this.analytics.logEvent('page_view', { page: 'Baskora share !' });
    this.emailTo.set('');
    // Shown before the invitation is tried, since the member is added whatever comes of it.
    void this.showToast(this.text('List-share.userAdded'));
    const failure = await this.invite(address);
    // An alert after the success toast is intended: the toast speaks of the member, the alert of
    // the mail.
    if (failure) await this.showError(this.text(failure));
    this.statesRead = this.readStates();
  }

  /** For a member without an account yet: the mail once more, within the cloud's limits. */
  async inviteAgain(address: string): Promise<void> {
    // One invitation at a time, whichever member it is for. No await lies between this check and
    // the next line, so a quick second tap cannot slip through.
    if (this.inviting()) return;
    this.inviting.set(address);
    const failure = await this.invite(address);
    // Reached after a refusal as well, because invite returns the reason and does not throw.
    this.inviting.set(undefined);
    if (failure) return this.showError(this.text(failure));
    void this.showToast(this.translate.instant('List-share.invitation-sent', { address }) as string);
    this.statesRead = this.readStates();
  }

  /** The text key of the reason when the invitation could not be asked for; nothing when it was. */
  private async invite(address: string): Promise<string | undefined> {
    try {
      await this.directory.invite(this.listId, address);
      return undefined;
    } catch (error) {
      debugLog(`invitation of a member of list ${this.listId} not sent`, error);
      this.session.report(error);
      const code = (error as { code?: unknown } | null)?.code;
      // 'auth/too-many-requests' gives 'List-share.invite-too-many', while
      // 'documents/network-request-failed' is not in the table and gives
      // 'List-share.invite-not-sent'. An error without a text code takes the same fallback.
      return INVITATION_FAILURES[typeof code === 'string' ? code : ''] ?? 'List-share.invite-not-sent';
    }
  }

  async removeMember(address: string): Promise<void> {
    const list = await this.latestList();
    // Nothing to remove: no request is sent and no toast shown, so a second tap on a member
    // already gone does no harm.
    if (!isMember(list?.sharedWith, address)) return;
    // Filters the cloud's members by sameAddress and not by ===, so an entry spelled with other
    // capitals goes too.
    if (!(await this.changeMembers(list!, (members) => members.filter((member) => !sameAddress(member, address)))))
      return;
    void this.showToast(this.text('List-share.shareCanceled') + address);
    this.statesRead = this.readStates();
  }

  /**
   * The stored list as it is now; nothing when the list has been deleted meanwhile, so that its
   * cloud copy is not brought back.
   */
  private async latestList(): Promise<ShoppingList | undefined> {
    const stored = await this.lists.getItemsofList(this.listId);
    // The log line is the only trace; callers stop quietly, as the user has no list left to
    // change.
    if (!stored) debugLog(`list ${this.listId} is no longer stored, its members are left as they were`);
    return stored;
  }

  /** The change goes to the cloud first, on the members the cloud holds; true once it is there and stored. */
  private async changeMembers(list: ShoppingList, change: (members: string[]) => string[]): Promise<boolean> {
    try {
      // change is passed as a function and not as a finished array, so it applies to the cloud's
      // current members and does not overwrite what others changed. With create, a list not yet in
      // the cloud is put there first, and a list whose sharedWith was null ends up with its owner
      // and the new member.
      const members = await this.sync.changeMembers(list.id, change, { create: true });
      // Uses the members that came back, not the ones expected here, so additions from other
      // devices appear too. It runs only after the cloud has accepted the change; on failure the
      // screen keeps its old lines.
      this.list.set({ ...list, sharedWith: members });
      // The home card shows the number of members.
      this.flags.set('listToRefresh', list.id);
      return true;
    } catch (error) {
      debugLog(`members of list ${list.id} not changed`, error);
      // An ended session gets its own text, because trying again would not help until the user
      // signs in.
      await this.showError(this.text(isSessionEnd(error) ? 'Home.session-ended' : 'List-share.not-sent'));
      return false;
    }
  }

  private async showError(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.text('Global.error'), message, buttons: ['OK'] });
    // Resolves once the alert is visible, not once it is closed, so addMember goes on to read the
    // states while the message is still up.
    await alert.present();
  }

  /**
   * Callers do not await this, so a toast does not delay the steps after it.
   */
  private async showToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }

  /**
   * For keys without parameters; texts with an address in them call translate.instant directly.
   */
  private readonly text = (key: string): string => this.translate.instant(key) as string;
}
