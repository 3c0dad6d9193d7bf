export interface BannerOptions {
  adUnitId: string;
  isTesting: boolean;
  position: 'top' | 'bottom';
  offsetTopBar: boolean;
  overlap: boolean;
  autoShow: boolean;
  size: 'BANNER';
}

/** Banner advertising. */
export abstract class BannerAd {
  abstract configure(options: BannerOptions): void;
  /** Prepares the banner; it shows itself once ready when autoShow is on. Fails when it cannot be prepared. */
  abstract prepare(): Promise<void>;
}
