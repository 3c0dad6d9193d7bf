// The baseline of the start-up benchmark: one zoneless Ionic page with a title, nothing else.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Starts a single page whose whole content is static: BarePage is both the root component and the
 * page, so no router, icon or handler takes part. bootstrapApplication renders it into the
 * app-bare element.
 */
@Component({
  selector: 'app-bare',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-header
        ><ion-toolbar color="primary"><ion-title>My shopping list</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding"><p>Press + button to create your first list</p></ion-content>
    </ion-app>
  `,
})
class BarePage {}

// The md mode fixes the Material look on every device, so runs on different platforms draw the
// same styles. A failed start is reported in the console.
bootstrapApplication(BarePage, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerWhenStable:30000' }),
  ],
}).catch((error: unknown) => console.error(error));
