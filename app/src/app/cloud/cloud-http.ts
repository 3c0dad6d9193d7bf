import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { CloudError } from './cloud-error';
import { SessionRefusals } from './session-refusals';
import { ClockOffset } from '../core/clock-offset';

export { CloudError };

/** What the clients need of `fetch`; the browser's own fits. */
export type FetchLike = (
  url: string,
  init: RequestInit,
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; headers?: { get(name: string): string | null } }>;

export const FETCH = new InjectionToken<FetchLike>('fetch', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView ?? globalThis;
    return view.fetch.bind(view);
  },
});

/** Address of Baskora Cloud without a trailing slash; the page's own origin unless told otherwise. */
export const CLOUD_BASE_URL = new InjectionToken<string>('cloud base address', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).location?.origin ?? '',
});

/** The app's language as Baskora Cloud should write to this user (mails), read at each request. */
export const CLOUD_LANGUAGE = new InjectionToken<() => string | undefined>('language for Baskora Cloud', {
  providedIn: 'root',
  factory: () => {
    const translate = inject(TranslateService, { optional: true });
    return () => translate?.getCurrentLang() || undefined;
  },
});

/** The family of codes a caller's failures belong to: network failures become `<area>/network-request-failed`. */
export type CloudArea = 'auth' | 'documents' | 'events' | 'push';

export interface CloudRequest {
  area: CloudArea;
  body?: unknown;
  /** Lets the request outlive the page (used when the page is being hidden). */
  keepalive?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request that has had no answer for this long counts as a dead network. */
export const REQUEST_TIMEOUT_MS = 20_000;

@Injectable({ providedIn: 'root' })
export class CloudHttp {
  private readonly fetch = inject(FETCH);
  readonly baseUrl = inject(CLOUD_BASE_URL).replace(/\/+$/, '');
  /** Every 401 answer; the session state decides which of them mean the session has ended. */
  readonly sessionRefused = inject(SessionRefusals).refused;
  private readonly clockOffset = inject(ClockOffset);
  private readonly language = inject(CLOUD_LANGUAGE);

  /** Completes with the parsed answer, or undefined for an answer without body (204). */
  async request(method: Method, path: string, options: CloudRequest): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // The server refuses state changes without this header: it is the guard against forged requests.
    if (method !== 'GET') headers['x-baskora-client'] = '1';
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // Mails the server sends for this request (confirmation, reset, invitation) are in the app's language, not the browser's.
    const language = this.language();
    if (language) headers['accept-language'] = language;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    let response: Awaited<ReturnType<FetchLike>>;
    const sentAt = Date.now();
    try {
      response = await this.fetch(this.baseUrl + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: 'include',
        keepalive: options.keepalive,
        signal: abort.signal,
      });
    } catch {
      const reason = abort.signal.aborted ? 'Baskora Cloud did not answer in time' : 'Baskora Cloud cannot be reached';
      throw new CloudError(`${options.area}/network-request-failed`, `${reason} (${method} ${path})`);
    } finally {
      clearTimeout(timer);
    }
    this.clockOffset.learn(response.headers?.get('date'), sentAt, Date.now());

    if (response.status === 204) return undefined;
    let answer: unknown;
    let readable = true;
    try {
      answer = await response.json();
    } catch {
      readable = false;
    }
    if (response.ok) {
      if (!readable) {
        throw new CloudError(
          `${options.area}/invalid-answer`,
          `unreadable answer to ${method} ${path}`,
          response.status,
        );
      }
      return answer;
    }
    if (isErrorAnswer(answer)) {
      const error = new CloudError(answer.code, answer.message ?? answer.code, response.status, answer);
      if (response.status === 401) this.sessionRefused.next(error);
      throw error;
    }
    const code = response.status >= 500 ? `${options.area}/server-error` : `${options.area}/request-failed`;
    throw new CloudError(code, `Baskora Cloud answered ${response.status} to ${method} ${path}`, response.status);
  }
}

function isErrorAnswer(answer: unknown): answer is { code: string; message?: string } {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof (answer as { code?: unknown }).code === 'string' &&
    ['string', 'undefined'].includes(typeof (answer as { message?: unknown }).message)
  );
}
