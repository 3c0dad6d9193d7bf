import type { Provider } from '@angular/core';
import { StatusBar } from './status-bar';
import { BrowserStatusBar } from './status-bar.browser';
import { NetworkState } from './network-state';
import { BrowserNetworkState } from './network-state.browser';
import { KeepAwake } from './keep-awake';
import { BrowserKeepAwake } from './keep-awake.browser';
import { BannerAd } from './banner-ad';
import { BrowserBannerAd } from './banner-ad.browser';
import { DeviceInfo } from './device-info';
import { BrowserDeviceInfo } from './device-info.browser';
import { LaunchAnimation } from './launch-animation';
import { WebClient } from './web-client';
import { BrowserWebClient } from './web-client.browser';
import { PlainAlert } from './plain-alert';
import { BrowserPlainAlert } from './plain-alert.browser';
import { BrowserLaunchAnimation } from './launch-animation.browser';
import { AppForeground } from './app-foreground';
import { BrowserAppForeground } from './app-foreground.browser';
import { ScreenOrientation } from './screen-orientation';
import { BrowserScreenOrientation } from './screen-orientation.browser';
import { PushMessaging } from './push-messaging';
import { BrowserPushMessaging } from './push-messaging.browser';

/** The browser implementations of the platform services. Tests provide fakes instead. */
export const platformProviders: Provider[] = [
  { provide: StatusBar, useClass: BrowserStatusBar },
  { provide: NetworkState, useClass: BrowserNetworkState },
  { provide: KeepAwake, useClass: BrowserKeepAwake },
  { provide: BannerAd, useClass: BrowserBannerAd },
  { provide: DeviceInfo, useClass: BrowserDeviceInfo },
  { provide: LaunchAnimation, useClass: BrowserLaunchAnimation },
  { provide: WebClient, useClass: BrowserWebClient },
  { provide: PlainAlert, useClass: BrowserPlainAlert },
  { provide: AppForeground, useClass: BrowserAppForeground },
  { provide: ScreenOrientation, useClass: BrowserScreenOrientation },
  { provide: PushMessaging, useClass: BrowserPushMessaging },
];
