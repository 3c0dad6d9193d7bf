import { LoginError } from './login-error';

/** Where the providers send the sign-in window back to: a file path, so the app does not start in it. */
export const LOGIN_RETURN_PATH = '/assets/oauth-return.html';
/** A return page may also post its address here, for when the provider cut the link to the window. */
export const LOGIN_CHANNEL = 'baskora-login';

const POLL_MS = 150;
const GIVE_UP_MS = 5 * 60_000;

/**
 * One sign-in in a separate window: open it (within the tap, so the browser lets it open), send it to
 * the provider's page, and wait until it comes back to our own address with the answer.
 */
export class LoginPopup {
  private constructor(
    private readonly window: Window,
    private readonly popup: Window,
  ) {}

  static open(window: Window): LoginPopup {
    const popup = window.open('about:blank', 'baskora-login', 'popup,width=480,height=680');
    if (!popup) throw new LoginError('auth/popup-blocked', 'The browser did not let the sign-in window open');
    return new LoginPopup(window, popup);
  }

  get redirectUri(): string {
    return this.window.location.origin + LOGIN_RETURN_PATH;
  }

  /** Completes with the parameters of the return address; fails when the window is closed first. */
  authorize(url: string, state: string): Promise<URLSearchParams> {
    this.popup.location.href = url;
    return new Promise<URLSearchParams>((resolve, reject) => {
      const Channel = (this.window as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
      const channel = typeof Channel === 'function' ? new Channel(LOGIN_CHANNEL) : undefined;
      const end = () => {
        this.window.clearInterval(poll);
        this.window.clearTimeout(limit);
        channel?.close();
      };
      const arrived = (href: string): boolean => {
        if (!href.startsWith(this.redirectUri)) return false;
        const params = returnParams(href);
        // Another window's sign-in coming back is not ours to take.
        if (params.get('state') !== state) return false;
        end();
        this.close();
        resolve(params);
        return true;
      };
      if (channel) channel.onmessage = (event: MessageEvent) => typeof event.data === 'string' && arrived(event.data);
      const poll = this.window.setInterval(() => {
        let href: string | undefined;
        try {
          href = this.popup.location.href;
        } catch {
          // Still on the provider's pages, which are of another origin.
        }
        if (href && arrived(href)) return;
        if (this.popup.closed) {
          end();
          reject(new LoginError('auth/user-cancelled', 'The sign-in window was closed'));
        }
      }, POLL_MS);
      const limit = this.window.setTimeout(() => {
        end();
        this.close();
        reject(new LoginError('auth/timeout', 'The sign-in took too long'));
      }, GIVE_UP_MS);
    });
  }

  close(): void {
    if (!this.popup.closed) this.popup.close();
  }
}

/** Query and fragment parameters together: providers answer in either. */
function returnParams(href: string): URLSearchParams {
  const url = new URL(href);
  const params = new URLSearchParams(url.search);
  new URLSearchParams(url.hash.replace(/^#/, '')).forEach((value, key) => params.set(key, value));
  return params;
}

/** The authorization code of a provider's answer, or the provider's refusal as a `LoginError`. */
export function authorizationCode(params: URLSearchParams): string {
  const error = params.get('error');
  if (error) {
    const description = params.get('error_description') ?? error;
    const cancelled = error === 'access_denied' || error === 'user_cancelled_login' || error === 'user_denied';
    throw new LoginError(cancelled ? 'auth/user-cancelled' : 'auth/invalid-credential', description);
  }
  const code = params.get('code');
  if (!code) throw new LoginError('auth/invalid-credential', 'The provider answered without an authorization code');
  return code;
}

/** Random text safe in addresses, from the browser's cryptographic source. */
export function randomText(window: Window, bytes = 32): string {
  return base64Url(window.crypto.getRandomValues(new Uint8Array(bytes)));
}

/** A PKCE verifier and its S256 challenge. */
export async function pkcePair(window: Window): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomText(window, 48);
  const digest = await window.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}

export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** JSON from a provider; an unreachable provider fails as a dead network would. */
export async function providerJson(window: Window, url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await window.fetch(url, { ...init, headers: { accept: 'application/json', ...init?.headers } });
  } catch {
    throw new LoginError(
      'auth/network-request-failed',
      `The sign-in provider cannot be reached (${new URL(url).host})`,
    );
  }
  const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!response.ok || !body) {
    const error = body?.['error'] as { message?: unknown } | string | undefined;
    const reason =
      typeof error === 'string'
        ? String(body?.['error_description'] ?? error)
        : typeof error?.message === 'string'
          ? error.message
          : `answer ${response.status}`;
    throw new LoginError('auth/invalid-credential', `The sign-in provider refused: ${reason}`);
  }
  return body;
}
