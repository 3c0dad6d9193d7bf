import { Injectable, inject, signal } from '@angular/core';
import { LOCAL_STORE } from './local-store';

/** The only way screens read and write the dark-mode preference. */
@Injectable({ providedIn: 'root' })
export class DarkModeService {
  private readonly store = inject(LOCAL_STORE);
  private readonly dark = signal(false);

  /** The flag as last read or saved, so that every screen shown follows a switch at once. */
  readonly isDark = this.dark.asReadonly();

  /** The flag as read before bootstrap, so that the first frame is drawn in its theme. */
  startWith(enabled: boolean): void {
    this.dark.set(enabled);
  }

  async saveDarkMode(enabled: boolean): Promise<void> {
    this.dark.set(enabled);
    await this.store.set('dark-mode', enabled);
  }

  /** Undefined when never set, which counts as light. */
  async getDarkMode(): Promise<boolean | undefined> {
    const stored = await this.store.get('dark-mode');
    this.dark.set(stored === true);
    return stored;
  }
}
