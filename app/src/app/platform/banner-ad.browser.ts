import { Injectable } from '@angular/core';
import { BannerAd, BannerOptions } from './banner-ad';

/**
 * Browsers have no advertising service of their own: this layer keeps the native interface so a
 * phone shell can plug one in. Without an ad unit there is nothing to prepare, and no banner shows.
 */
@Injectable()
export class BrowserBannerAd extends BannerAd {
  private options?: BannerOptions;

  configure(options: BannerOptions): void {
    this.options = options;
  }

  async prepare(): Promise<void> {
    if (!this.options) throw new Error('banner prepared before it was configured');
    if (!this.options.adUnitId) throw new Error('no ad unit is configured');
    throw new Error('no advertising network is available in the browser');
  }
}
