import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { CloudError } from './cloud-error';

/**
 * Every 401 answer of Baskora Cloud. Apart from the HTTP client, so that the session state can hear
 * them from the start without bringing the client into the first download.
 */
@Injectable({ providedIn: 'root' })
export class SessionRefusals {
  readonly refused = new Subject<CloudError>();
}
