import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LaunchAnimation } from '../../platform/launch-animation';
import { DarkModeService } from '../../core/dark-mode.service';

/** The home screen. */
@Component({
  selector: 'app-lists',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>{{ 'List.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class ListsScreen implements ViewWillEnter {
  private readonly launchAnimation = inject(LaunchAnimation);
  private readonly darkMode = inject(DarkModeService);

  ionViewWillEnter(): void {
    void this.darkMode.getDarkMode().then(() => setTimeout(() => this.launchAnimation.hide(), 50));
  }
}
