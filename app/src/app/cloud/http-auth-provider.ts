/*
 * Translates the AuthProvider calls into requests to the `/v1/auth` routes through CloudHttp,
 * which supplies headers, timeout and error codes. Calls that yield an account share one path:
 * post, then check the answer before handing it out. Failures reject with a CloudError, except
 * that having no session is an ordinary null.
 */
import { Injectable, inject } from '@angular/core';
import { CloudError, CloudHttp } from './cloud-http';
import type { AuthCredential, AuthProvider, AuthUser } from './auth-provider';

/** Baskora Cloud's accounts; the session lives in a cookie that page scripts never see. */
@Injectable({ providedIn: 'root' })
export class HttpAuthProvider implements AuthProvider {
  private readonly http = inject(CloudHttp);

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.user('/v1/auth/sign-in', { email, password });
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.user('/v1/auth/sign-up', { email, password });
  }

  signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return this.user('/v1/auth/credential', credential);
  }

  async signOut(): Promise<void> {
    await this.http.request('POST', '/v1/auth/sign-out', { area: 'auth' });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.http.request('POST', '/v1/auth/password-reset', { area: 'auth', body: { email } });
  }

  async fetchSignInMethods(email: string): Promise<string[]> {
    const answer = await this.http.request('POST', '/v1/auth/sign-in-methods', { area: 'auth', body: { email } });
    const methods = (answer as { methods?: unknown } | undefined)?.methods;
    // An empty array passes, as `every` holds for it; a missing answer or a single non-string
    // entry does not.
    if (!Array.isArray(methods) || !methods.every((method) => typeof method === 'string')) {
      throw invalidAnswer('/v1/auth/sign-in-methods');
    }
    return methods;
  }

  async currentSession(): Promise<AuthUser | null> {
    try {
      return readUser(await this.http.request('GET', '/v1/auth/session', { area: 'auth' }), '/v1/auth/session');
    } catch (error) {
      // Only this code means signed out. A network failure is rethrown, so being offline is not
      // mistaken for having no session.
      if (error instanceof CloudError && error.code === 'auth/no-current-user') return null;
      throw error;
    }
  }

  resendConfirmation(): Promise<AuthUser> {
    return this.user('/v1/auth/verify-again');
  }

  /**
   * Without a body, as for `verify-again`, CloudHttp sends no JSON content type either.
   */
  private async user(path: string, body?: object): Promise<AuthUser> {
    return readUser(await this.http.request('POST', path, { area: 'auth', body }), path);
  }
}

function readUser(answer: unknown, path: string): AuthUser {
  const user = (answer as { user?: unknown } | undefined)?.user as Partial<AuthUser> | undefined;
  // `typeof null` is `'object'`, hence the separate null test. Only `uid` is checked, since
  // profiles are keyed to it; the other fields pass through as the server sent them.
  if (typeof user !== 'object' || user === null || typeof user.uid !== 'string' || user.uid === '') {
    throw invalidAnswer(path);
  }
  return user as AuthUser;
}

function invalidAnswer(path: string): CloudError {
  return new CloudError('auth/invalid-answer', `unexpected answer to ${path}`);
}
