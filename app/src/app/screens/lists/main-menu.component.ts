import { Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonMenu, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/angular';

/** The frame of every screen: the side menu and the screen area. */
@Component({
  selector: 'app-home',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu menuId="first" side="start" contentId="main-content" [swipeGesture]="false">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Baskora</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content></ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class MainMenu {}
