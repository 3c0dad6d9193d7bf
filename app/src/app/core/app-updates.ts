import { DOCUMENT, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { AppForeground } from '../platform/app-foreground';
import { debugLog } from './debug-log';
import { LOCAL_STORE } from './local-store';

/** The parts of the browser a reload needs: the address to reload and a per-tab memory across it. */
export interface ReloadWindow {
  location: Pick<Location, 'reload' | 'assign'>;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export const RELOAD_WINDOW = new InjectionToken<ReloadWindow | null>('reload window', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView,
});

const RECOVERY_KEY = 'baskora.recovery-reload';
// A second failure this soon after a recovering reload is not mended by another one.
const RECOVERY_WINDOW_MS = 60_000;

/** The message browsers give when the code of a lazy screen cannot be fetched (Chromium, Firefox, Safari, the bundler's own). */
export function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|ChunkLoadError|Loading chunk .* failed/i.test(
    message,
  );
}

/**
 * New versions of the app. The service worker downloads a new version in the background; once it is
 * ready, `ready` says so and `reload()` starts it. The worker is asked for a new version each time the
 * app comes back to the foreground. When the running version's code is gone (a lazy screen deleted
 * by a new deployment) or the worker cannot serve it any more, the page is reloaded once, on the
 * version the server now has. Every reload first lets the store finish the writes already started,
 * so nothing typed into the app is lost.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly worker = inject(SwUpdate);
  private readonly foreground = inject(AppForeground);
  private readonly store = inject(LOCAL_STORE);
  private readonly window = inject(RELOAD_WINDOW);
  private started = false;
  private reloading = false;

  /** A new version is downloaded and starts with `reload()`. */
  readonly ready = signal(false);

  start(): void {
    if (this.started) return;
    this.started = true;
    this.forgetOldRecovery();
    if (!this.worker.isEnabled) return;
    this.worker.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.ready.set(true);
      else if (event.type === 'VERSION_INSTALLATION_FAILED') debugLog('new version not installed', event.error);
    });
    this.worker.unrecoverable.subscribe(
      (event) => void this.recover(`worker cannot serve this version: ${event.reason}`),
    );
    this.foreground.onForeground(() => void this.check());
  }

  async check(): Promise<void> {
    if (!this.worker.isEnabled) return;
    try {
      await this.worker.checkForUpdate();
    } catch (error) {
      // Offline or the server is away: the next return to the foreground asks again.
      debugLog('update check failed', error);
    }
  }

  /** Starts the new version: the worker switches this tab to it, then the page loads it. */
  async reload(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    await this.settleStore();
    try {
      if (this.worker.isEnabled) await this.worker.activateUpdate();
    } catch (error) {
      debugLog('new version not activated, the reload fetches it', error);
    }
    this.window?.location.reload();
  }

  /**
   * For a failure that only a reload mends; true when the page is being reloaded for it. With `url`
   * (the screen that could not open) the new page opens there.
   */
  async recover(reason: string, url?: string): Promise<boolean> {
    const memory = this.window?.sessionStorage;
    const last = Number(memory?.getItem(RECOVERY_KEY) ?? 0);
    if (this.reloading || (last && Date.now() - last < RECOVERY_WINDOW_MS)) {
      debugLog(`not reloaded again for: ${reason}`);
      return false;
    }
    debugLog(`reloading once: ${reason}`);
    this.reloading = true;
    try {
      memory?.setItem(RECOVERY_KEY, String(Date.now()));
    } catch {
      // Storage full or refused: the window check above still stops a second reload in this run.
    }
    await this.settleStore();
    if (url) this.window?.location.assign(url);
    else this.window?.location.reload();
    return true;
  }

  private async settleStore(): Promise<void> {
    try {
      await this.store.settled();
    } catch (error) {
      debugLog('store writes failed before the reload', error);
    }
  }

  /** A recovery long past says nothing about this start; a recent one is kept to stop a loop. */
  private forgetOldRecovery(): void {
    try {
      const memory = this.window?.sessionStorage;
      const last = Number(memory?.getItem(RECOVERY_KEY) ?? 0);
      if (last && Date.now() - last >= RECOVERY_WINDOW_MS) memory?.removeItem(RECOVERY_KEY);
    } catch {
      // No session storage: nothing to forget.
    }
  }
}
