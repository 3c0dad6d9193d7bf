import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import type { UserProfile } from '../core/records';

/**
 * Who signed in or out during this run, apart from the sign-in code itself, so that home can
 * follow it without bringing that code into the first download.
 */
@Injectable({ providedIn: 'root' })
export class SignedInUser {
  /** Null at start, the profile after each sign-in or sign-up, `{}` after sign-out. */
  readonly announced = new BehaviorSubject<UserProfile | null>(null);

  constructor() {
    // A sign-in or sign-out in another tab of the phone holds here too: nothing of this tab may go on
    // acting for an account that left.
    const store = inject(LOCAL_STORE);
    store.listenToOtherTabs((key) => {
      if (key !== 'user') return;
      store
        .get('user')
        .then((user) => this.announced.next(user ?? {}))
        .catch((error: unknown) => debugLog('profile written in another tab not read', error));
    });
  }
}
