import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { DarkModeService } from '../../core/dark-mode.service';
import { debugLog } from '../../core/debug-log';
import { LazyOverlays } from '../../core/overlays';
import { SessionState } from '../../cloud/session-state';
import { PendingSender } from '../../services/pending-sender';
import { firstFramePainted } from '../../core/first-frame';
import { lazyService } from '../../core/lazy-service';
import { PushMessaging } from '../../platform/push-messaging';
import { applyDarkTheme } from './dark-theme';
import { releaseScreenAfterOverlays } from './screen-release';
import { hideUnnamedIcons } from './decorative-icons';
import { MenuRequest } from './menu-request';
import { SideMenu } from './side-menu.component';

/**
 * The frame of every screen: the side menu and the screen area. The menu is not part of the first
 * frame: it comes when the browser is idle after it, or at once when its button is tapped first.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-home',
  imports: [IonApp, IonRouterOutlet, SideMenu],
  template: `
    <ion-app>
      @defer (on idle; when menuRequest.wanted()) {
        <app-side-menu />
      } @error {
        <!-- Offline before the worker holds its code: no menu this time; the next start brings it. -->
      }
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class MainMenu {
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly darkMode = inject(DarkModeService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(LazyOverlays);
  private readonly session = inject(SessionState);
  protected readonly menuRequest = inject(MenuRequest);

  constructor() {
    // Whichever screen the app opens on, it opens in the stored theme.
    void this.darkMode
      .getDarkMode()
      .then((dark) => applyDarkTheme(this.document, dark === true))
      .catch((error: unknown) => debugLog('dark mode not applied at start', error));
    const backButton = this.platform.backButton.subscribeWithPriority(10, (processNextHandler) => {
      // The list detail screen answers the button itself.
      if (!this.router.url.startsWith('/detail-list')) this.nav.back();
      processNextHandler();
    });
    this.destroyRef.onDestroy(() => backButton.unsubscribe());
    this.session.ended.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.showSessionEnded());
    // The frame exists on every screen the app may open on: what waits goes out from any of them.
    inject(PendingSender).start();
    // Notifications: the cloud's copy of this browser's subscription kept current, after the first frame.
    const notifications = lazyService('notifications', () =>
      import('../../services/notifications.service').then((m) => m.NotificationsService),
    );
    void firstFramePainted()
      .then(notifications)
      .then((service) => service.start())
      .catch((error: unknown) => debugLog('notifications not started', error));
    // A tapped notification opens its list in the window already open.
    this.destroyRef.onDestroy(
      inject(PushMessaging).onOpenList((listId) => {
        notifications()
          .then((service) => service.ensureStored(listId))
          .then((stored) => (stored ? this.nav.navigateForward(['/detail-list', listId]) : this.nav.navigateRoot('/')))
          .catch((error: unknown) => {
            debugLog(`list ${listId} of a notification not opened`, error);
            void this.nav.navigateRoot('/');
          });
      }),
    );
    this.destroyRef.onDestroy(releaseScreenAfterOverlays(this.document));
    this.destroyRef.onDestroy(hideUnnamedIcons(this.document.body));
    // Screen readers pick their voice from the page's language.
    const root = this.document.documentElement;
    root.lang = this.translate.getCurrentLang() ?? root.lang;
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => (root.lang = lang));
  }

  /** Said once: the lists and cards stay on the phone, and nothing is sent until the next sign-in. */
  private async showSessionEnded(): Promise<void> {
    const text = (key: string) => this.translate.instant(key) as string;
    const alert = await (
      await this.overlays.alerts()
    ).create({
      cssClass: 'session-ended',
      header: text('Home.session-ended-header'),
      message: text('Home.session-ended'),
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: text('Home.login'), handler: () => void this.nav.navigateForward('/auth') },
      ],
    });
    await alert.present();
  }
}
