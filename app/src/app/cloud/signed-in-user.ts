import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { UserProfile } from '../core/records';

/**
 * Who signed in or out during this run, apart from the sign-in code itself, so that home can
 * follow it without bringing that code into the first download.
 */
@Injectable({ providedIn: 'root' })
export class SignedInUser {
  /** Null at start, the profile after each sign-in or sign-up, `{}` after sign-out. */
  readonly announced = new BehaviorSubject<UserProfile | null>(null);
}
