import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from './local-store';

/** The only way screens read and write the dark-mode preference. */
@Injectable({ providedIn: 'root' })
export class DarkModeService {
  private readonly store = inject(LOCAL_STORE);

  async saveDarkMode(enabled: boolean): Promise<void> {
    await this.store.set('dark-mode', enabled);
  }

  /** Undefined when never set, which counts as light. */
  getDarkMode(): Promise<boolean | undefined> {
    return this.store.get('dark-mode');
  }
}
