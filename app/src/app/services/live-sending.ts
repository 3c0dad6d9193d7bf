import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { PreferencesService } from '../core/preferences.service';

/** A change goes out at most this long after it was made; the changes of that time go together. */
export const SEND_WINDOW_MS = 1000;

interface Window {
  timer: ReturnType<typeof setTimeout>;
  send: () => Promise<unknown>;
}

/**
 * Sending at once, when the user chose it in the settings: the first change of a shared list opens
 * a window, and when it closes one send carries every change made meanwhile. The window is fixed
 * from the first change, so typing on never holds a send back for longer than the window.
 */
@Injectable({ providedIn: 'root' })
export class LiveSending {
  private readonly preferences = inject(PreferencesService);
  private readonly windows = new Map<string, Window>();

  /**
   * A change of the list was marked as waiting; `send` sends what waits of it. The latest caller's
   * `send` is the one the window ends with (a screen opened again replaces the one that went).
   */
  async changed(listId: string, send: () => Promise<unknown>): Promise<void> {
    // Read each time: the switch may have been turned in another tab meanwhile.
    if (!(await this.preferences.readSendAtOnce())) return;
    const open = this.windows.get(listId);
    if (open) {
      open.send = send;
      return;
    }
    const window: Window = {
      send,
      timer: setTimeout(() => {
        this.windows.delete(listId);
        // A failed send leaves the changes waiting, for the next change, the network's return or a tap.
        window.send().catch((error: unknown) => debugLog(`list ${listId} not sent at once`, error));
      }, SEND_WINDOW_MS),
    };
    this.windows.set(listId, window);
  }

  /** The list's screen is gone: leaving it sent what waits already. */
  cancel(listId: string): void {
    clearTimeout(this.windows.get(listId)?.timer);
    this.windows.delete(listId);
  }
}
