/*
 * Answers from the build's version constant, the user agent, the language settings and a media
 * query, each read when asked and none kept.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { DeviceInfo } from './device-info';
import { APP_VERSION } from '../core/app-version';

@Injectable()
export class BrowserDeviceInfo extends DeviceInfo {
  private readonly window = inject(DOCUMENT).defaultView!;

  // A web application always knows the version it was built as, installed or not.
  async appVersion(): Promise<string | undefined> {
    return APP_VERSION;
  }

  osVersion(): string | undefined {
    const agent = this.window.navigator.userAgent;
    const android = /Android (\d+(?:\.\d+)*)/.exec(agent);
    if (android) return android[1];
    // Apple's agents write the version with underscores: "OS 16_4_1 like Mac OS X" gives 16.4.1.
    const ios = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(agent);
    if (ios) return ios[1].replace(/_/g, '.');
    return undefined;
  }

  preferredLanguage(): string | undefined {
    return this.window.navigator.languages?.[0] ?? this.window.navigator.language ?? undefined;
  }

  isInstalledApp(): boolean {
    // Without matchMedia the app counts as not installed.
    return this.window.matchMedia?.('(display-mode: standalone)').matches ?? false;
  }
}
