import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { AppConfigService } from '../core/app-config';
import { debugLog } from '../core/debug-log';
import { FLAG_STORE } from '../core/flag-store';
import { newGuid } from '../core/guid';
import { CloudHttp } from './cloud-http';

export type AnalyticsParams = Record<string, string | number | boolean>;

interface AnalyticsEvent {
  name: string;
  params?: AnalyticsParams;
}

/** Waiting events are sent after this long at the latest... */
export const ANALYTICS_FLUSH_MS = 5_000;
/** ...or as soon as this many are waiting. */
export const ANALYTICS_BATCH_SIZE = 20;
/** Letters, digits and underscores, starting with a letter, at most 40. */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_PARAM_NAME = 40;
const MAX_TEXT = 500;
/** Beyond this the oldest waiting events are dropped, so a long time offline costs no memory. */
export const ANALYTICS_QUEUE_LIMIT = 100;

/**
 * Usage events for Baskora Cloud, sent in batches. Analytics must never disturb the app: a batch
 * that fails is dropped, not retried, and nothing is reported to the caller. Nothing is sent when
 * the user turned usage events off or the installation takes none, and events carry only a random
 * id of this installation, never the account.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsLogger implements OnDestroy {
  private readonly http = inject(CloudHttp);
  private readonly document = inject(DOCUMENT);
  private readonly flags = inject(FLAG_STORE);
  private readonly appConfig = inject(AppConfigService);
  /** Whether the installation takes events; unknown until its configuration is read. */
  private serverAccepts?: boolean;

  private queue: AnalyticsEvent[] = [];
  private userProperties: Record<string, string | null> = {};
  private hasUserProperties = false;
  private dropped = 0;
  private sending = false;
  private timer?: ReturnType<typeof setTimeout>;

  private readonly onVisibilityChange = () => {
    if (this.document.visibilityState === 'hidden') this.flush(true);
  };
  private readonly onPageHide = () => this.flush(true);

  constructor() {
    this.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.document.defaultView?.addEventListener('pagehide', this.onPageHide);
    void this.appConfig.get().then(({ eventsEnabled }) => {
      this.serverAccepts = eventsEnabled;
      if (!eventsEnabled) this.clear();
    });
  }

  /** False once the user stopped usage events on this phone. */
  get enabled(): boolean {
    return this.flags.get('usageEvents') !== 'off';
  }

  /** The user's choice; turning events off also drops the ones waiting. */
  setEnabled(on: boolean): void {
    if (on) {
      this.flags.remove('usageEvents');
      return;
    }
    this.flags.set('usageEvents', 'off');
    this.clear();
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    if (!this.enabled || this.serverAccepts === false) return;
    // The server refuses a whole batch for one bad event, so a bad one is dropped here alone.
    if (!EVENT_NAME.test(name) || (params && !fitsServer(params))) {
      debugLog(`usage event "${name}" dropped, its name or parameters are not accepted by the server`);
      return;
    }
    if (this.queue.length >= ANALYTICS_QUEUE_LIMIT) {
      this.queue.shift();
      this.dropped++;
    }
    this.queue.push(params ? { name, params: { ...params } } : { name });
    if (this.queue.length >= ANALYTICS_BATCH_SIZE) this.flush(false);
    else this.flushLater();
  }

  /** Sent with the next batch; null clears the property. */
  setUserProperty(name: string, value: string | null): void {
    if (!this.enabled || this.serverAccepts === false) return;
    this.userProperties[name] = value;
    this.hasUserProperties = true;
    this.flushLater();
  }

  ngOnDestroy(): void {
    this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.document.defaultView?.removeEventListener('pagehide', this.onPageHide);
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.userProperties = {};
    this.hasUserProperties = false;
    this.dropped = 0;
  }

  private installId(): string {
    let id = this.flags.get('installId');
    if (!id) {
      id = newGuid();
      this.flags.set('installId', id);
    }
    return id;
  }

  private flushLater(): void {
    if (this.timer !== undefined || this.sending) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush(false);
    }, ANALYTICS_FLUSH_MS);
  }

  /** One batch at a time, except when the page is leaving and this is the last chance. */
  private flush(leaving: boolean): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if ((this.queue.length === 0 && !this.hasUserProperties) || (this.sending && !leaving)) return;
    // Nothing goes out before the installation has said it takes events, unless the page is leaving.
    if (this.serverAccepts === undefined && !leaving) {
      this.flushLater();
      return;
    }

    const body: { events: AnalyticsEvent[]; userProperties?: Record<string, string | null>; installId: string } = {
      events: this.queue,
      installId: this.installId(),
    };
    if (this.hasUserProperties) body.userProperties = this.userProperties;
    this.queue = [];
    this.userProperties = {};
    this.hasUserProperties = false;
    if (this.dropped > 0) debugLog(`${this.dropped} usage events dropped, too many waiting`);
    this.dropped = 0;

    this.sending = true;
    // keepalive lets the last batch outlive the page; unlike sendBeacon it can carry the client header.
    void this.http
      .request('POST', '/v1/events', { area: 'events', body, keepalive: leaving })
      .catch((error) => debugLog(`${body.events.length} usage events dropped`, error))
      .finally(() => {
        this.sending = false;
        if (this.queue.length >= ANALYTICS_BATCH_SIZE) this.flush(false);
        else if (this.queue.length > 0 || this.hasUserProperties) this.flushLater();
      });
  }
}

function fitsServer(params: AnalyticsParams): boolean {
  const entries = Object.entries(params);
  return (
    entries.length <= MAX_PARAMS &&
    entries.every(
      ([key, value]) => key.length <= MAX_PARAM_NAME && (typeof value !== 'string' || value.length <= MAX_TEXT),
    )
  );
}
