import { Injectable, inject, signal } from '@angular/core';
import { FLAG_STORE } from '../core/flag-store';
import type { AuthUser } from './auth-provider';

/**
 * The address of the signed-in e-mail account while it waits for its confirmation: lists shared with
 * it reach the phone only once it is confirmed. Kept in a flag so that home shows it from the start.
 */
@Injectable({ providedIn: 'root' })
export class AddressConfirmation {
  private readonly flags = inject(FLAG_STORE);
  readonly waiting = signal<string | undefined>(this.flags.get('unconfirmedAddress'));

  /** After a sign-in or sign-up: remembers the address when the account has yet to confirm it. */
  note(user: AuthUser): void {
    if (user.emailVerified === false && user.email && !user.provider) {
      this.flags.set('unconfirmedAddress', user.email);
      this.waiting.set(user.email);
    } else {
      this.forget();
    }
  }

  /** Confirmed, or nobody signed in any more. */
  forget(): void {
    this.flags.remove('unconfirmedAddress');
    this.waiting.set(undefined);
  }
}
