import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import { isSignedIn } from '../core/records';
import { ListService } from '../services/list.service';
import { AUTH_PROVIDER, type AuthUser } from './auth-provider';
import { AddressConfirmation } from './address-confirmation';
import { SessionState } from './session-state';

/** Finds out when the waiting address has been confirmed (on this phone or elsewhere), and asks for the mail again. */
@Injectable({ providedIn: 'root' })
export class AddressConfirmationCheck {
  private readonly provider = inject(AUTH_PROVIDER);
  private readonly confirmation = inject(AddressConfirmation);
  private readonly session = inject(SessionState);
  private readonly store = inject(LOCAL_STORE);
  private readonly lists = inject(ListService);
  private running?: Promise<boolean>;

  /** True once the address is found confirmed; the lists shared with it are then fetched. One question at a time. */
  check(): Promise<boolean> {
    this.running ??= this.ask().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Mails a new link; fails as the cloud does (no network, too many attempts). */
  async sendAgain(): Promise<void> {
    await this.settle(await this.provider.resendConfirmation());
  }

  private async ask(): Promise<boolean> {
    if (!this.confirmation.waiting() || this.session.isEnded()) return false;
    try {
      const user = await this.provider.currentSession();
      return user ? await this.settle(user) : false;
    } catch (error) {
      // Offline or the cloud is away: the next return to the app asks again.
      debugLog('address confirmation not checked', error);
      return false;
    }
  }

  private async settle(user: AuthUser): Promise<boolean> {
    if (user.emailVerified !== true) return false;
    this.confirmation.forget();
    const profile = await this.store.get('user');
    if (isSignedIn(profile)) {
      this.lists
        .synchronize(profile!, false)
        .catch((error: unknown) => debugLog('lists not fetched after the confirmation', error));
    }
    return true;
  }
}
