import { Injectable, inject } from '@angular/core';
import { CloudHttp } from './cloud-http';
import type { AuthCredential } from './auth-provider';

/** How a user proves, once more, that they hold the account they are deleting. */
export type AccountProof = { password: string } | { credential: AuthCredential };

/** Baskora Cloud's operations on the signed-in user's own account. */
@Injectable({ providedIn: 'root' })
export class AccountClient {
  private readonly http = inject(CloudHttp);

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.http.request('POST', '/v1/auth/password', { area: 'auth', body: { currentPassword, newPassword } });
  }

  /** Everything the cloud holds for the account, as the server gives it. */
  exportAccount(): Promise<unknown> {
    return this.http.request('GET', '/v1/auth/export', { area: 'auth' });
  }

  async deleteAccount(proof: AccountProof): Promise<void> {
    await this.http.request('POST', '/v1/auth/delete-account', { area: 'auth', body: proof });
  }
}
