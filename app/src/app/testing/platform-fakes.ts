/*
 * In-memory replacements for the app's platform services, so that tests run without a device, a
 * network or a real browser permission. A test steers them through public fields such as
 * `failure`, `refuse` or `answer`, which are read at the moment of each call and can therefore
 * change halfway through a test. What the app did is read back from recorded arrays and flags. For
 * events that come from outside, the app registers listeners first and the test then fires them by
 * hand, synchronously. The provider function binds one new instance to each interface.
 */
import type { Provider } from '@angular/core';
import { DeviceInfo } from '../platform/device-info';
import { WebClient } from '../platform/web-client';
import { PlainAlert } from '../platform/plain-alert';
import { StatusBar } from '../platform/status-bar';
import { NetworkState } from '../platform/network-state';
import { AppForeground } from '../platform/app-foreground';
import { KeepAwake } from '../platform/keep-awake';
import { BannerAd, type BannerOptions } from '../platform/banner-ad';
import { LaunchAnimation } from '../platform/launch-animation';
import { ScreenOrientation } from '../platform/screen-orientation';
import { PushMessaging, type NotificationPermissionState, type PushEndpoint } from '../platform/push-messaging';
import { ChartDrawer, type ChartSetup, type DrawnChart } from '../platform/chart-drawer';

export class FakeDeviceInfo extends DeviceInfo {
  version: string | undefined = '1.0.0';
  os: string | undefined = undefined;
  language: string | undefined = 'en-US';
  installed = true;
  async appVersion() {
    return this.version;
  }
  osVersion() {
    return this.os;
  }
  preferredLanguage() {
    return this.language;
  }
  isInstalledApp() {
    return this.installed;
  }
}

/** Answers GETs from a table of files; anything else fails like a dead network. */
export class FakeWebClient extends WebClient {
  readonly files = new Map<string, unknown>();
  readonly requests: string[] = [];
  async getJson(url: string): Promise<unknown> {
    // Noted before the lookup, so failed requests count too and a test can see retries.
    this.requests.push(url);
    // Asks for the key rather than the value, so a file stored as undefined is answered with
    // undefined instead of failing.
    if (!this.files.has(url)) throw new Error(`GET ${url} failed`);
    const answer = this.files.get(url);
    // An Error stored as a file's content is thrown as it is, which lets a test choose the exact
    // failure for one address.
    if (answer instanceof Error) throw answer;
    // The caller gets its own copy: changing it leaves the table intact for the next request of
    // the same address.
    return structuredClone(answer);
  }
}

export class FakePlainAlert extends PlainAlert {
  readonly shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

export class FakeStatusBar extends StatusBar {
  /**
   * Both methods write to this one array, so the order between them can be checked: the style and
   * then a colour gives 'light-content' followed by the hex text.
   */
  readonly calls: string[] = [];
  styleLightContent() {
    this.calls.push('light-content');
  }
  setBackgroundColor(hex: string) {
    this.calls.push(hex);
  }
}

export class FakeNetworkState extends NetworkState {
  private readonly listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  onDisconnect(listener: () => void) {
    this.listeners.offline.push(listener);
    return () => undefined;
  }
  onConnect(listener: () => void) {
    this.listeners.online.push(listener);
    return () => undefined;
  }
  emit(event: 'online' | 'offline') {
    // Runs just the listeners of the given event, in the order they registered. Nothing is
    // remembered for a listener that registers after the emit.
    this.listeners[event].forEach((listener) => listener());
  }
}

export class FakeAppForeground extends AppForeground {
  private readonly listeners: (() => void)[] = [];
  onForeground(listener: () => void) {
    this.listeners.push(listener);
    return () => undefined;
  }
  emit() {
    this.listeners.forEach((listener) => listener());
  }
}

export class FakeKeepAwake extends KeepAwake {
  awake = false;
  async keepAwake() {
    this.awake = true;
  }
  async allowSleep() {
    this.awake = false;
  }
}

export class FakeBannerAd extends BannerAd {
  options?: BannerOptions;
  failure?: Error;
  configure(options: BannerOptions) {
    this.options = options;
  }
  async prepare() {
    if (this.failure) throw this.failure;
  }
}

export class FakeLaunchAnimation extends LaunchAnimation {
  shown = false;
  show() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  isShown() {
    return this.shown;
  }
}

/** With `refuse` set it behaves like a browser tab outside full screen. */
export class FakeScreenOrientation extends ScreenOrientation {
  refuse = false;
  locked = false;
  async lockPortrait() {
    // Thrown before the flag is set, so a refused lock leaves `locked` as it was.
    if (this.refuse) throw new DOMException('not in full screen', 'NotSupportedError');
    this.locked = true;
  }
  unlock() {
    this.locked = false;
  }
}

/** A browser whose user answers the permission question with `answer`; `asked` counts the questions. */
export class FakePushMessaging extends PushMessaging {
  hasPush = true;
  /**
   * Takes effect when the permission is requested: until then `permission()` keeps returning
   * `state`, which starts as 'default'. To begin with a permission already decided, set `state`
   * instead.
   */
  answer: NotificationPermissionState = 'granted';
  state: NotificationPermissionState = 'default';
  asked = 0;
  subscription?: PushEndpoint & { serverKey: string };
  private made = 0;
  private readonly openers = new Set<(listId: string) => void>();
  supported() {
    return this.hasPush;
  }
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  async subscribe(publicKey: string) {
    // The same key gets the existing subscription back, while another key, or none subscribed,
    // makes a new one. Subscribing with 'a' twice gives an endpoint ending in /1 both times, then
    // 'b' gives /2. The counter is not reset by unsubscribing, so subscribing with 'b' after that
    // gives /3, never an earlier endpoint.
    if (this.subscription?.serverKey !== publicKey) {
      this.made++;
      this.subscription = {
        endpoint: `https://push.example/${this.made}`,
        keys: { p256dh: 'p256dh', auth: 'auth' },
        serverKey: publicKey,
      };
    }
    // The key is kept for the comparison above and left out of what the caller receives.
    const { serverKey: _key, ...endpoint } = this.subscription;
    return endpoint;
  }
  async unsubscribe() {
    // Read before the subscription is cleared, so the caller learns which endpoint ended, or
    // undefined when there was none.
    const endpoint = this.subscription?.endpoint;
    this.subscription = undefined;
    return endpoint;
  }
  onOpenList(listener: (listId: string) => void) {
    this.openers.add(listener);
    return () => this.openers.delete(listener);
  }
  /** The worker relays a tap on a notification. */
  tapNotification(listId: string) {
    for (const open of this.openers) open(listId);
  }
}

/** Keeps every chart asked for; `failure` makes drawing fail like a library that could not be downloaded. */
export class FakeChartDrawer extends ChartDrawer {
  /**
   * Destroyed charts stay here with their flag set, and `live` filters them out. A draw that fails
   * adds no entry.
   */
  readonly drawn: { canvas: HTMLCanvasElement; setup: ChartSetup; destroyed: boolean; resized: number }[] = [];
  failure?: Error;
  async draw(canvas: HTMLCanvasElement, setup: ChartSetup): Promise<DrawnChart> {
    if (this.failure) throw this.failure;
    const chart = { canvas, setup, destroyed: false, resized: 0 };
    this.drawn.push(chart);
    // Both functions change the entry already in `drawn`, so a test sees there how often a chart
    // was resized and whether it was destroyed.
    return { resize: () => chart.resized++, destroy: () => (chart.destroyed = true) };
  }
  get live() {
    return this.drawn.filter((chart) => !chart.destroyed);
  }
}

/** Fresh fakes for every platform service, registered under their interfaces. */
export function fakePlatformProviders(): Provider[] {
  // Call it anew for each test: the listeners, records and switches live in these instances, and
  // reusing the array would share them.
  return [
    { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
    { provide: WebClient, useValue: new FakeWebClient() },
    { provide: PlainAlert, useValue: new FakePlainAlert() },
    { provide: StatusBar, useValue: new FakeStatusBar() },
    { provide: NetworkState, useValue: new FakeNetworkState() },
    { provide: AppForeground, useValue: new FakeAppForeground() },
    { provide: KeepAwake, useValue: new FakeKeepAwake() },
    { provide: BannerAd, useValue: new FakeBannerAd() },
    { provide: LaunchAnimation, useValue: new FakeLaunchAnimation() },
    { provide: ScreenOrientation, useValue: new FakeScreenOrientation() },
    { provide: ChartDrawer, useValue: new FakeChartDrawer() },
    { provide: PushMessaging, useValue: new FakePushMessaging() },
  ];
}
