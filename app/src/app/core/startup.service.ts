import { Injectable, inject } from '@angular/core';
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

export const DARK_BAR_COLOR = '#13534d';
export const LIGHT_BAR_COLOR = '#0b58c2';

/** What the root component starts: nothing here delays the first screen. */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly language = inject(LanguageService);
  private readonly config = inject(AppConfigService);
  private readonly statusBar = inject(StatusBar);
  private readonly network = inject(NetworkState);
  private readonly banner = inject(BannerAd);
  private readonly keepAwake = inject(KeepAwake);
  private readonly launchAnimation = inject(LaunchAnimation);
  private readonly orientation = inject(ScreenOrientation);
  private barColored = false;

  showLaunchAnimation(): void {
    this.launchAnimation.show();
  }

  hideLaunchAnimationOffHome(url: string): void {
    const path = url.split(/[?#]/)[0];
    if (path !== '/' && path !== '') this.launchAnimation.hide();
  }

  /** Every step starts without waiting for the previous one. */
  onPlatformReady(): void {
    this.statusBar.styleLightContent();
    this.language.setInitialAppLanguage();
    void this.colorStatusBar();
    this.watchNetwork();
    void this.prepareBanner();
    void this.applyPortraitLock();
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
