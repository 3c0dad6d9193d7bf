import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { FLAG_STORE } from '../core/flag-store';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import { isSignedIn } from '../core/records';
import { SessionRefusals } from './session-refusals';

/** Codes with which Baskora Cloud refuses a call because the session behind it has ended. */
const SESSION_END_CODES = new Set(['documents/unauthenticated', 'auth/no-current-user', 'push/unauthenticated']);

export function isSessionEnd(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SESSION_END_CODES.has(code);
}

/**
 * Whether the session of the signed-in user has ended on the server (a password reset elsewhere,
 * its lifetime passed). Kept in a flag so that a restarted app does not retry before a new sign-in.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly flags = inject(FLAG_STORE);
  private readonly store = inject(LOCAL_STORE);
  /** Announced once when the session is found ended. */
  readonly ended = new Subject<void>();

  constructor() {
    inject(SessionRefusals).refused.subscribe((error) => this.report(error));
  }

  isEnded(): boolean {
    return this.flags.get('sessionEnded') === 'true';
  }

  /**
   * True when the error says the session ended. For a user signed in on this phone, the first such
   * error is announced; someone signed out has no session to lose.
   */
  report(error: unknown): boolean {
    if (!isSessionEnd(error)) return false;
    if (!this.isEnded()) {
      this.store
        .get('user')
        .then((user) => {
          if (!isSignedIn(user) || this.isEnded()) return;
          this.flags.set('sessionEnded', 'true');
          this.ended.next();
        })
        .catch((failure: unknown) => debugLog('profile not read after a refused call', failure));
    }
    return true;
  }

  /** A new sign-in: the cloud may be used again. */
  resume(): void {
    this.flags.remove('sessionEnded');
  }
}
