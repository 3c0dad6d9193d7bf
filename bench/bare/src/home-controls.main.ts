// A second baseline of the start-up benchmark: the bare page with the controls home draws in its
// first frame (toolbar with menu and theme buttons, reorder group, floating add button, icons) and a
// route to it, and none of the app's own code. It shows how much of the start is those controls.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, sunnyOutline } from 'ionicons/icons';

/**
 * Starts an Ionic page that holds only controls, with no data and no click handlers. Bootstrapping
 * creates BareShell, whose router outlet receives HomeControlsPage from the route for the empty
 * path. The page registers its two icons in its constructor, before its template is rendered, so
 * the work done is that of the framework and the controls.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonReorderGroup,
    IonFab,
    IonFabButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button menu="first" [autoHide]="false" /></ion-buttons>
        <ion-title>My shopping list</ion-title>
        <ion-buttons slot="end"
          ><ion-button><ion-icon slot="icon-only" name="sunny-outline" /></ion-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-reorder-group [disabled]="false" />
      <p class="ion-padding">Press + button to create your first list</p>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end"
        ><ion-fab-button><ion-icon name="add" /></ion-fab-button
      ></ion-fab>
    </ion-content>
  `,
})
class HomeControlsPage {
  constructor() {
    // ion-icon looks its icons up by name in this registry, and the sunnyOutline key also serves
    // the template's sunny-outline. An icon added to the template has to be registered here too,
    // or ion-icon would try to fetch its SVG by name.
    addIcons({ add, sunnyOutline });
  }
}

@Component({
  selector: 'app-bare',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
class BareShell {}

// Without zones, a timer or promise does not refresh the view by itself; a change must come
// through a signal, a template event or markForCheck. The worker is registered once the app is
// stable, or after 30 seconds at the latest.
bootstrapApplication(BareShell, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter([{ path: '', component: HomeControlsPage }]),
    provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerWhenStable:30000' }),
  ],
}).catch((error: unknown) => console.error(error));
