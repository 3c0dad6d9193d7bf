/*
 * Asks for notification permission, makes or ends the browser's push subscription, and passes on
 * the service worker's requests to open a list. Subscribing first waits for a ready worker, then
 * keeps a subscription that fits the server's key or replaces one that does not. Where push is not
 * supported, permission reads as denied and unsubscribing does nothing, but subscribing rejects.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PushMessaging, type NotificationPermissionState, type PushEndpoint } from './push-messaging';

const WORKER_WAIT_MS = 15_000;

/** Push API and Notifications API, through the app's service worker. */
@Injectable()
export class BrowserPushMessaging extends PushMessaging {
  private readonly window = inject(DOCUMENT).defaultView;

  supported(): boolean {
    const window = this.window;
    return !!window && 'serviceWorker' in window.navigator && 'PushManager' in window && 'Notification' in window;
  }

  permission(): NotificationPermissionState {
    // supported() has checked both the window and Notification, which is what makes the non-null
    // assertion hold.
    return this.supported() ? this.window!.Notification.permission : 'denied';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'denied';
    return this.window!.Notification.requestPermission();
  }

  async subscribe(publicKey: string): Promise<PushEndpoint> {
    const { pushManager } = await this.registration();
    let subscription = await pushManager.getSubscription();
    const key = base64urlToBytes(publicKey);
    // When the browser does not report the key of an existing subscription, there is nothing to
    // compare and the subscription is kept.
    const current = subscription?.options.applicationServerKey;
    // A subscription made for another server key (the server's keys were made anew) is of no use.
    if (subscription && current && !sameBytes(new Uint8Array(current), key)) {
      // The old one has to go first: the browser refuses to subscribe with a different key while a
      // subscription exists.
      await subscription.unsubscribe();
      subscription = null;
    }
    // Reached with null both when there was none and when the old one was just ended. Some
    // browsers refuse a subscription without userVisibleOnly.
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys['auth'])
      throw new Error('the push subscription has no endpoint or keys');
    return { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } };
  }

  async unsubscribe(): Promise<string | undefined> {
    if (!this.supported()) return undefined;
    // Unlike `ready`, getRegistration also settles when there is no worker, so no time limit is
    // needed here.
    const registration = await this.window!.navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return undefined;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  onOpenList(listener: (listId: string) => void): () => void {
    const workers = this.window?.navigator.serviceWorker;
    if (!workers) return () => undefined;
    // Messages of another type or without a text listId are passed over, as the worker's channel
    // can carry any data.
    const onMessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; listId?: unknown } | null;
      if (message?.type === 'baskora-open-list' && typeof message.listId === 'string') listener(message.listId);
    };
    workers.addEventListener('message', onMessage);
    return () => workers.removeEventListener('message', onMessage);
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    if (!this.supported()) return Promise.reject(new Error('this browser has no push messaging'));
    // Without a worker (not installed yet, or refused) `ready` never settles.
    return new Promise((resolve, reject) => {
      // If the worker becomes ready after this has fired, the later resolve has no effect, since a
      // promise settles once.
      const timer = setTimeout(() => reject(new Error('no service worker to receive pushes')), WORKER_WAIT_MS);
      void this.window!.navigator.serviceWorker.ready.then((registration) => {
        clearTimeout(timer);
        resolve(registration);
      });
    });
  }
}

/**
 * atob needs the standard alphabet and, for safety across decoders, full padding: a key text of 87
 * characters is filled up to ceil(87 / 4) * 4 = 88.
 */
function base64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length comes first, because every alone would accept an array that is merely the beginning
  // of the other.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
