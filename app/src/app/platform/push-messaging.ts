/** A browser's push subscription, as Baskora Cloud is given it. */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The browser's notifications and push subscription, and the worker's requests to open a list. */
export abstract class PushMessaging {
  abstract supported(): boolean;
  abstract permission(): NotificationPermissionState;
  /** Asks the user; call it only from the user's own action. */
  abstract requestPermission(): Promise<NotificationPermissionState>;
  /** The subscription for the server's public key, made when there is none (or one for another key). */
  abstract subscribe(publicKey: string): Promise<PushEndpoint>;
  /** Ends the browser's subscription, if any; answers the endpoint it had. */
  abstract unsubscribe(): Promise<string | undefined>;
  /** A tapped notification asks for its list; answers a function that stops listening. */
  abstract onOpenList(listener: (listId: string) => void): () => void;
}
