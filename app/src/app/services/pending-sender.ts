import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { NetworkState } from '../platform/network-state';
import { AppForeground } from '../platform/app-foreground';
import { lazyService } from '../core/lazy-service';

/** Sends every list with changes waiting when the network comes back and when the app returns to the foreground. */
@Injectable({ providedIn: 'root' })
export class PendingSender {
  private readonly network = inject(NetworkState);
  private readonly foreground = inject(AppForeground);
  /** Fetched at the first send, after the first frame; a send it misses waits for the next one. */
  private readonly sync = lazyService('list synchronisation', () =>
    import('./list-sync.service').then((m) => m.ListSyncService),
  );
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const sendAll = () =>
      void this.sync()
        .then((sync) => sync.sendAllPending())
        .catch((error: unknown) => debugLog('pending lists not sent', error));
    this.network.onConnect(sendAll);
    this.foreground.onForeground(sendAll);
  }
}
