import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { FLAG_STORE } from '../core/flag-store';
import { CloudHttp } from './cloud-http';

/** Codes with which Baskora Cloud refuses a call because the session behind it has ended. */
const SESSION_END_CODES = new Set(['documents/unauthenticated', 'auth/no-current-user']);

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
  /** Announced once when the session is found ended. */
  readonly ended = new Subject<void>();

  constructor() {
    inject(CloudHttp).sessionRefused.subscribe((error) => this.report(error));
  }

  isEnded(): boolean {
    return this.flags.get('sessionEnded') === 'true';
  }

  /** True when the error says the session ended; the first such error is announced. */
  report(error: unknown): boolean {
    if (!isSessionEnd(error)) return false;
    if (!this.isEnded()) {
      this.flags.set('sessionEnded', 'true');
      this.ended.next();
    }
    return true;
  }

  /** A new sign-in: the cloud may be used again. */
  resume(): void {
    this.flags.remove('sessionEnded');
  }
}
