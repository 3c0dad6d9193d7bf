/*
 * Passes on the window's "online" and "offline" events to listeners.
 */
import { Injectable, inject, DOCUMENT } from '@angular/core';
import { NetworkState } from './network-state';

@Injectable()
export class BrowserNetworkState extends NetworkState {
  private readonly window = inject(DOCUMENT).defaultView!;

  onDisconnect(listener: () => void): () => void {
    return this.listen('offline', listener);
  }

  onConnect(listener: () => void): () => void {
    return this.listen('online', listener);
  }

  /**
   * The returned function must remove the same event and listener pair that was added, so it
   * closes over both.
   */
  private listen(event: 'online' | 'offline', listener: () => void): () => void {
    this.window.addEventListener(event, listener);
    return () => this.window.removeEventListener(event, listener);
  }
}
