/*
 * Turns a typed title into an empty stored list and opens that list's detail screen in place of
 * this one. The user is read from the local store while the screen is being built, and creation
 * waits for that read, so a quick tap still passes the user on. Failures of the read or of the
 * storing are logged and do not hold back the navigation. A flag keeps a second tap from making a
 * second list.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { newGuid } from '../../core/guid';
import { debugLog } from '../../core/debug-log';
import type { UserProfile } from '../../core/records';
import { ListService } from '../../services/list.service';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard';

/** Creates an empty list from a title and opens it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-new-list',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonInput, TranslatePipe],
  styles: `
    ion-toolbar {
      --background: transparent;
      --border-width: 0;
    }
    .close-icon {
      font-size: 34px;
    }
    .form {
      display: flex;
      flex-direction: column;
      gap: 28px;
      padding: 12vh 28px 0;
    }
    ion-input.title {
      font-size: 22px;
      --highlight-color-focused: var(--baskora-primary-text);
      border-bottom: 2px solid var(--baskora-primary-text);
    }
    ion-button.create {
      --border-radius: 24px;
      height: 48px;
      font-size: 17px;
    }
  `,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" [attr.aria-label]="'Global.close' | translate" (click)="onClickDismiss()">
            <ion-icon class="close-icon" slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="form">
        <ion-input
          #field
          class="title"
          [placeholder]="'Create-list.newList' | translate"
          [attr.aria-label]="'Create-list.newList' | translate"
          [maxlength]="30"
          [value]="title()"
          (ionInput)="title.set($event.detail.value ?? '')"
        />
        <ion-button class="create" expand="block" (click)="createList()">{{
          'Create-list.create' | translate
        }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class NewListScreen implements ViewDidEnter {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly lists = inject(ListService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly field = viewChild.required<IonInput>('field');

  readonly title = signal('');
  /**
   * Stays undefined until the read in the constructor ends, and also when that read fails; addList
   * is then called with undefined.
   */
  readonly currentUser = signal<UserProfile | undefined>(undefined);
  /**
   * Kept so that createList can wait for the read. The catch belongs to the chain, so a failed
   * read still resolves this promise.
   */
  private readonly userRead: Promise<void>;
  /**
   * Set by the first createList and not set back: one instance of the screen creates at most one
   * list.
   */
  private creating = false;

  constructor() {
    addIcons({ close });
    this.userRead = this.store
      .get('user')
      .then((user) => this.currentUser.set(user))
      .catch((error: unknown) => debugLog('user not read for the new list', error));
  }

  /**
   * Ionic calls this once the page transition is over, when the field is on screen and can take
   * the focus.
   */
  ionViewDidEnter(): void {
    void this.field().setFocus();
  }

  async onClickDismiss(): Promise<void> {
    this.keyboard.hide();
    await this.nav.navigateBack('/');
  }

  async createList(): Promise<void> {
    // No await stands between this check and the next line, so the second call of a double tap
    // returns here.
    if (this.creating) return;
    this.creating = true;
    this.keyboard.hide();
    // Made here because the stored list, the refresh flag and the route must all carry the same
    // id.
    const id = newGuid();
    // As typed: spaces are a title too; only an empty field gets the default.
    const typed = this.title();
    // Two spaces have length 2 and are kept as typed; '' has length 0 and becomes the translated
    // default.
    const title = typed.length > 0 ? typed : (this.translate.instant('Create-list.newList') as string);
    try {
      await this.userRead;
      await this.lists.addList({ id, title, onGoingItems: [], doneItems: [] }, this.currentUser());
    } catch (error) {
      debugLog(`new list ${id} not stored`, error);
    }
    // Set before leaving, so that the flag already names the list when the next screen starts.
    this.flags.set('listToRefresh', id);
    // The detail screen takes this screen's place, so that going back leads home.
    await this.nav.navigateForward(['/detail-list', id], { replaceUrl: true });
  }
}
