import { Injectable, inject } from '@angular/core';
import type { PushEndpoint } from '../platform/push-messaging';
import { CloudHttp } from './cloud-http';

/** What Baskora Cloud keeps of this browser's subscription. */
export interface PushRegistration extends PushEndpoint {
  language: string;
  mutedLists: string[];
}

/** Baskora Cloud's push routes: its public key, and this browser's subscription for the signed-in user. */
@Injectable({ providedIn: 'root' })
export class PushSubscriptions {
  private readonly http = inject(CloudHttp);

  async publicKey(): Promise<string> {
    const answer = (await this.http.request('GET', '/v1/push/key', { area: 'push' })) as { publicKey?: unknown };
    if (typeof answer?.publicKey !== 'string') throw new Error('Baskora Cloud gave no push key');
    return answer.publicKey;
  }

  async save(registration: PushRegistration): Promise<void> {
    await this.http.request('PUT', '/v1/push/subscription', { area: 'push', body: registration });
  }

  async remove(endpoint: string): Promise<void> {
    await this.http.request('DELETE', '/v1/push/subscription', { area: 'push', body: { endpoint } });
  }
}
