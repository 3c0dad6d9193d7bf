import { Injectable, Injector, inject } from '@angular/core';
import { LOCAL_STORE } from './local-store';
import { FLAG_STORE } from './flag-store';
import { LanguageService } from './language.service';
import { AppConfigService } from './app-config';
import { debugLog } from './debug-log';
import { StatusBar } from '../platform/status-bar';
import { NetworkState } from '../platform/network-state';
import { BannerAd } from '../platform/banner-ad';
import { KeepAwake } from '../platform/keep-awake';
import { LaunchAnimation } from '../platform/launch-animation';
import { ScreenOrientation } from '../platform/screen-orientation';
import { FIRST_SCREEN_SHOWN, markFirstScreenShown } from './first-frame';
import { StartHandover } from './start-state';

export const DARK_BAR_COLOR = '#13534d';
export const LIGHT_BAR_COLOR = '#0b58c2';

/**
 * What the root component starts: nothing here delays the first screen. What that screen does not
 * need waits until it is shown.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly statusBar = inject(StatusBar);
  private readonly network = inject(NetworkState);
  private readonly launchAnimation = inject(LaunchAnimation);
  // Made when first used, once the first screen is shown (or, for the language, when its texts
  // were not known at start): building them is work the first frame does not need.
  private readonly injector = inject(Injector);
  private get language() {
    return this.injector.get(LanguageService);
  }
  private get config() {
    return this.injector.get(AppConfigService);
  }
  private get banner() {
    return this.injector.get(BannerAd);
  }
  private get keepAwake() {
    return this.injector.get(KeepAwake);
  }
  private get orientation() {
    return this.injector.get(ScreenOrientation);
  }
  private readonly handover = inject(StartHandover);
  private readonly firstScreenShown = inject(FIRST_SCREEN_SHOWN);
  private barColored = false;

  showLaunchAnimation(): void {
    this.launchAnimation.show();
  }

  /** The first navigation is over; the home screen hides the animation itself. */
  onFirstNavigation(url: string): void {
    this.handover.expire();
    const path = url.split(/[?#]/)[0];
    if (path === '/' || path === '') return;
    this.launchAnimation.hide();
    markFirstScreenShown();
  }

  /**
   * Every step starts without waiting for the previous one. The language check and its catalogue,
   * the bar's colour, the banner and the portrait lock wait until the first screen is shown, unless
   * its texts were not known at start: then the language is chosen at once.
   */
  onPlatformReady(): void {
    this.statusBar.styleLightContent();
    const textsKnown = this.handover.textsApplied;
    if (!textsKnown) this.language.setInitialAppLanguage();
    this.watchNetwork();
    void this.firstScreenShown().then(() => {
      if (textsKnown) this.language.setInitialAppLanguage();
      void this.colorStatusBar();
      void this.prepareBanner();
      void this.applyPortraitLock();
    });
  }

  /** Once the root view is built; the preference is read when the first screen is shown. */
  keepAwakeWhenShown(): void {
    void this.firstScreenShown().then(() => this.applyKeepAwake());
  }

  async applyKeepAwake(): Promise<void> {
    try {
      if ((await this.store.get('activateInsomnia')) === true) await this.keepAwake.keepAwake();
    } catch (error) {
      debugLog('keep-awake not applied', error);
    }
  }

  /** Where the browser allows it (installed app, full screen); elsewhere the stored choice simply waits. */
  async applyPortraitLock(): Promise<void> {
    try {
      if ((await this.store.get('screenOrientationLocked')) === true) await this.orientation.lockPortrait();
    } catch (error) {
      debugLog('portrait lock not applied at start', error);
    }
  }

  /** Once per run; later switches of dark mode colour the bar themselves. */
  async colorStatusBar(): Promise<void> {
    if (this.barColored) return;
    this.barColored = true;
    const dark = await this.store.get('dark-mode').catch(() => undefined);
    this.statusBar.setBackgroundColor(dark === true ? DARK_BAR_COLOR : LIGHT_BAR_COLOR);
  }

  private watchNetwork(): void {
    this.network.onDisconnect(() => this.flags.set('isConnected', 'false'));
    this.network.onConnect(() => this.flags.set('isConnected', 'true'));
  }

  private async prepareBanner(): Promise<void> {
    try {
      const { adUnitId } = await this.config.get();
      this.banner.configure({
        adUnitId,
        isTesting: false,
        position: 'bottom',
        offsetTopBar: true,
        overlap: true,
        autoShow: true,
        size: 'BANNER',
      });
      await this.banner.prepare();
    } catch (error) {
      debugLog('banner not prepared', error);
    }
  }
}
