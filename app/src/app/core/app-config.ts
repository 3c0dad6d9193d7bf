import { Injectable } from '@angular/core';
import { debugLog } from './debug-log';

/** Values that depend on the installation; served by Baskora Cloud as /config.json. */
export interface AppConfig {
  supportEmail: string;
  storeUrl: string;
  termsUrl: string;
  privacyUrl: string;
  googleClientId: string;
  facebookAppId: string;
  twitterEnabled: boolean;
  adUnitId: string;
  geolocationUrl: string;
  /** The installation takes usage events; when it does not, the app sends none. */
  eventsEnabled: boolean;
}

export const DEFAULT_CONFIG: AppConfig = {
  supportEmail: 'support@baskora.app',
  storeUrl: 'https://baskora.app/',
  termsUrl: 'https://baskora.app/terms',
  privacyUrl: 'https://baskora.app/privacy',
  googleClientId: '',
  facebookAppId: '',
  twitterEnabled: false,
  adUnitId: '',
  geolocationUrl: '/v1/geo',
  eventsEnabled: true,
};

/** Reads /config.json once; falls back to the built-in values when it cannot be read. */
@Injectable({ providedIn: 'root' })
export class AppConfigService {
  private loading?: Promise<AppConfig>;

  constructor() {}

  get(): Promise<AppConfig> {
    // The promise is kept, not its result, so calls made during the request join it. A fallback is
    // kept too: nothing is fetched again by this instance.
    this.loading ??= this.fetchConfig();
    return this.loading;
  }

  private async fetchConfig(): Promise<AppConfig> {
    try {
      const response = await fetch('config.json', { headers: { accept: 'application/json' } });
      // fetch resolves on a 404 or 500 as well; throwing leads those into the fallback below.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const served = (await response.json()) as Partial<AppConfig>;
      return { ...DEFAULT_CONFIG, ...pickKnown(served) };
    } catch (error) {
      debugLog('configuration not readable, using built-in values', error);
      return DEFAULT_CONFIG;
    }
  }
}

function pickKnown(served: Partial<AppConfig>): Partial<AppConfig> {
  const known: Partial<AppConfig> = {};
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
    // A value of the wrong type is dropped: twitterEnabled served as "true" stays false. The first
    // test covers a body of JSON null.
    if (served && typeof served[key] === typeof DEFAULT_CONFIG[key]) {
      (known as Record<string, unknown>)[key] = served[key];
    }
  }
  return known;
}
