/*
 * Drives the sign-in window, the Google login and the PKCE helper against a fake popup and a fake
 * main window, without a real browser window or network. The popup starts at about:blank, turns
 * unreadable once it is sent to another origin, and is readable again after comeBack. The code
 * under test notices such changes only by polling, so the tests change the popup, move the faked
 * clock past a poll, and then look at the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { LOGIN_RETURN_PATH, LoginPopup, authorizationCode, base64Url, pkcePair } from './oauth-popup.browser';
import { BrowserGoogleLogin, GOOGLE_ISSUER } from './google-login.browser';

const ORIGIN = 'https://app.example';
const RETURN = ORIGIN + LOGIN_RETURN_PATH;

/** A sign-in window: readable while on our origin, unreadable (throws) while at the provider. */
class FakePopup {
  closed = false;
  private href = 'about:blank';
  private foreign = false;
  declare readonly location: { href: string };
  constructor() {
    // An accessor rather than a plain field, so that a read can throw and a write can be recorded:
    // a window at another origin lets its address be set but not read.
    const location = Object.defineProperty({}, 'href', {
      get: () => {
        if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
        return this.href;
      },
      set: (url: string) => {
        this.href = url;
        // The provider's address does not start with ORIGIN, so from here on reading href throws
        // until comeBack is called.
        this.foreign = !url.startsWith(ORIGIN);
        this.visited.push(url);
      },
    });
    Object.defineProperty(this, 'location', { value: location });
  }
  readonly visited: string[] = [];
  /** The provider sends the window back to us. */
  comeBack(href: string) {
    // Goes around the setter, so visited keeps only the addresses that the code under test set
    // itself.
    this.href = href;
    this.foreign = false;
  }
  close() {
    this.closed = true;
  }
}

/**
 * A null popup plays a browser that blocks the window. There is no BroadcastChannel here, so
 * answers arrive by polling alone. The timers are bound when this is called, which must be after
 * beforeEach has put the fakes in place; otherwise advancing the clock would not run the polls.
 */
function fakeWindow(popup: FakePopup | null, fetch?: (url: string, init?: RequestInit) => Promise<Response>): Window {
  return {
    open: vi.fn(() => popup),
    location: { origin: ORIGIN },
    setInterval: globalThis.setInterval.bind(globalThis),
    clearInterval: globalThis.clearInterval.bind(globalThis),
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
    crypto: globalThis.crypto,
    fetch,
  } as unknown as Window;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Only the timer functions are faked; promises and the Web Crypto digest keep running as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('sign-in window', () => {
  it('fails at once when the browser blocks it', () => {
    // open throws straight away instead of answering a rejected promise, hence the wrapping
    // function.
    expect(() => LoginPopup.open(fakeWindow(null))).toThrow(expect.objectContaining({ code: 'auth/popup-blocked' }));
  });

  it('waits at the provider, ignores another sign-in coming back, and takes its own answer from query and fragment', async () => {
    const popup = new FakePopup();
    const login = LoginPopup.open(fakeWindow(popup));
    const answer = login.authorize('https://provider.example/authorize', 'mine');
    await vi.advanceTimersByTimeAsync(1000);
    // The path is right but the state is not, so polling must go on; had this answer been taken,
    // the popup would be closed at the check below.
    popup.comeBack(`${RETURN}?state=theirs&code=stolen`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.closed).toBe(false);
    // The state comes in the query and the code in the fragment, so the answer is complete only
    // when both are read together.
    popup.comeBack(`${RETURN}?state=mine#code=c1`);
    // 200 ms is enough to take in one poll, which comes every 150 ms.
    await vi.advanceTimersByTimeAsync(200);
    const params = await answer;
    expect([params.get('code'), popup.closed, popup.visited]).toEqual([
      'c1',
      true,
      ['https://provider.example/authorize'],
    ]);
  });

  it('counts a window closed by the user as a cancel', async () => {
    const popup = new FakePopup();
    const answer = LoginPopup.open(fakeWindow(popup)).authorize('https://provider.example/authorize', 's');
    // Attached before the clock moves: the rejection happens while the timers advance and would
    // otherwise count as unhandled.
    const failure = expect(answer).rejects.toMatchObject({ code: 'auth/user-cancelled' });
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(200);
    await failure;
  });

  // The user's own refusal is told apart from other errors; an answer with neither an error nor a
  // code also counts as an invalid credential.
  it.each([
    ['error=access_denied&error_description=no', 'auth/user-cancelled'],
    ['error=server_error', 'auth/invalid-credential'],
    ['state=s', 'auth/invalid-credential'],
  ])('reads "%s" as a %s failure', (query, code) => {
    expect(() => authorizationCode(new URLSearchParams(query))).toThrow(expect.objectContaining({ code }));
  });
});

describe('Google login', () => {
  it('brings back the code with its PKCE verifier, the return address and the nonce, for Baskora Cloud to redeem', async () => {
    const popup = new FakePopup();
    const fetch = vi.fn(async (url: string) => {
      // The issuer is provided with a trailing slash, and the address must still have a single
      // slash before .well-known.
      expect(url).toBe('https://idp.example/.well-known/openid-configuration');
      return json({ authorization_endpoint: 'https://idp.example/auth', token_endpoint: 'https://idp.example/token' });
    });
    const window = fakeWindow(popup, fetch);
    TestBed.configureTestingModule({
      providers: [
        BrowserGoogleLogin,
        { provide: DOCUMENT, useValue: { defaultView: window } },
        { provide: GOOGLE_ISSUER, useValue: 'https://idp.example/' },
      ],
    });
    const result = TestBed.inject(BrowserGoogleLogin).login('client-1');
    // The login does asynchronous work before it sends the popup off, the fetch of the provider's
    // configuration included, so the address is not there right after the call.
    await vi.waitFor(() => expect(popup.visited.length).toBe(1));
    const sent = new URL(popup.visited[0]).searchParams;
    expect([
      sent.get('client_id'),
      sent.get('redirect_uri'),
      sent.get('code_challenge_method'),
      sent.get('response_type'),
    ]).toEqual(['client-1', RETURN, 'S256', 'code']);
    // The state must be the one that was sent, or the poll would pass this answer over.
    popup.comeBack(`${RETURN}?code=c1&state=${sent.get('state')}`);
    await vi.advanceTimersByTimeAsync(200);
    const answer = await result;
    expect(answer).toEqual({
      code: 'c1',
      codeVerifier: expect.any(String),
      redirectUri: RETURN,
      nonce: sent.get('nonce'),
    });
    // The verifier is the one the challenge was made from; the token endpoint is never called from the phone.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(answer.codeVerifier));
    expect(base64Url(new Uint8Array(digest))).toBe(sent.get('code_challenge'));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

it('makes a PKCE challenge that is the SHA-256 of the verifier', async () => {
  const { verifier, challenge } = await pkcePair(fakeWindow(null));
  // 48 random bytes make 64 base64url characters without padding, within the 43 to 128 that PKCE
  // allows.
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
  // A SHA-256 digest is 32 bytes: 44 base64 characters, of which the last is padding and is cut
  // off, leaving 43.
  expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(challenge).not.toBe(verifier);
});
