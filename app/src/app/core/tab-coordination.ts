import { debugLog } from './debug-log';

/**
 * What the tabs of one phone need to act as one: a lock that holds across all of them, and word of
 * the store keys another tab changed. The installed app and a browser tab of the same origin count
 * as two tabs.
 */
export interface TabCoordination {
  /** Runs `task` while no other tab runs one under the same name; waits its turn otherwise. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the value under `key` changed. */
  announce(key: string): void;
  /** Calls `listener` with each key another tab announces, until the returned function is called. */
  listen(listener: (key: string) => void): () => void;
}

/** One tab alone, or a browser without the means to reach the others: nothing to wait for or to tell. */
export class SingleTab implements TabCoordination {
  exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  announce(): void {}

  listen(): () => void {
    return () => undefined;
  }
}

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const CHANNEL_NAME = 'baskora-store';

/** Web Locks and a BroadcastChannel, where the browser has them; each missing one falls back to a single tab's behaviour. */
export class BrowserTabCoordination implements TabCoordination {
  constructor(
    private readonly locks: LockManagerLike | undefined,
    private readonly channel: ChannelLike | undefined,
  ) {}

  /** The coordination of this page's tabs, from what the window offers. */
  static of(view: Window | null | undefined): TabCoordination {
    const locks = view?.navigator?.locks as LockManagerLike | undefined;
    let channel: ChannelLike | undefined;
    const Channel = (view as { BroadcastChannel?: new (name: string) => ChannelLike } | null | undefined)
      ?.BroadcastChannel;
    try {
      channel = typeof Channel === 'function' ? new Channel(CHANNEL_NAME) : undefined;
    } catch (error) {
      debugLog('no channel to the other tabs', error);
    }
    if (!locks && !channel) return new SingleTab();
    return new BrowserTabCoordination(locks, channel);
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return task();
    return this.locks.request(`baskora:${name}`, task);
  }

  announce(key: string): void {
    try {
      this.channel?.postMessage({ key });
    } catch (error) {
      debugLog(`other tabs not told of the change of "${key}"`, error);
    }
  }

  listen(listener: (key: string) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const onMessage = (event: { data: unknown }) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key === 'string') listener(key);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}
