import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { CLOUD_BASE_URL } from '../cloud/cloud-http';
import { AppConfigService, DEFAULT_CONFIG } from '../core/app-config';
import { LOGIN_RETURN_PATH } from './oauth-popup.browser';
import { BrowserTwitterLogin } from './twitter-login.browser';

const ORIGIN = 'https://app.example';
const RETURN = ORIGIN + LOGIN_RETURN_PATH;

/** A sign-in window whose address is unreadable while it is away at Twitter. */
class FakePopup {
  closed = false;
  /**
   * Kept apart from `href`, which cannot be read once the window has left.
   */
  readonly visited: string[] = [];
  private href = 'about:blank';
  private away = false;
  readonly location: { href: string };
  constructor() {
    // An accessor pair takes the place of the plain `href`. Reading it while away throws a
    // `SecurityError`, as browsers do for a window on another origin, whereas assigning stays
    // allowed.
    this.location = Object.defineProperty({ href: '' }, 'href', {
      get: () => {
        if (this.away) throw new DOMException('Blocked a frame', 'SecurityError');
        return this.href;
      },
      set: (url: string) => {
        this.visited.push(url);
        this.away = true;
      },
    });
  }
  /**
   * Back on the application's own origin the address is readable again, including the fragment
   * that carries the answer.
   */
  comeBack(href: string) {
    this.href = href;
    this.away = false;
  }
  close() {
    this.closed = true;
  }
}

let popup: FakePopup;
let open: ReturnType<typeof vi.fn>;

function twitterLogin(twitterEnabled: boolean): BrowserTwitterLogin {
  // Every sign-in gets a window of its own.
  open = vi.fn(() => (popup = new FakePopup()));
  // The timer functions are bound when this runs, after `beforeEach` has put the fake ones in
  // place. Bound at module level they would be the real ones, and advancing the fake time would
  // not reach them.
  const window = {
    open,
    location: { origin: ORIGIN },
    setInterval: globalThis.setInterval.bind(globalThis),
    clearInterval: globalThis.clearInterval.bind(globalThis),
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
    crypto: globalThis.crypto,
  };
  TestBed.configureTestingModule({
    providers: [
      BrowserTwitterLogin,
      { provide: DOCUMENT, useValue: { defaultView: window } },
      { provide: CLOUD_BASE_URL, useValue: 'https://cloud.example/' },
      { provide: AppConfigService, useValue: { get: async () => ({ ...DEFAULT_CONFIG, twitterEnabled }) } },
    ],
  });
  return TestBed.inject(BrowserTwitterLogin);
}

/** Plays the server: waits for the window to go to the start route, then returns with `answer` and the state sent. */
async function serverAnswers(answer: (state: string) => string): Promise<string> {
  // `login` reads the configuration asynchronously before it opens the window, so the start
  // address is not there at once.
  await vi.waitFor(() => expect(popup.visited.length).toBe(1));
  const start = new URL(popup.visited[0]);
  // Echoed back as the server would do, so that the answer belongs to the sign-in that was
  // started.
  const state = start.searchParams.get('state')!;
  popup.comeBack(`${RETURN}#${answer(state)}`);
  // The asynchronous form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(200);
  // The query is dropped, since the state in it differs from one sign-in to the next.
  return start.origin + start.pathname;
}

// Only these four are replaced; promises and the random source behind `crypto` keep working as
// usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('Twitter login', () => {
  it('runs the sign-in window on the server and answers the token and secret it came back with', async () => {
    const login = twitterLogin(true);
    const result = login.login();
    let sentState = '';
    const started = await serverAnswers((state) => {
      sentState = state;
      return `token=t1&secret=s1&state=${state}&user_id=42&screen_name=tess`;
    });
    expect(await result).toEqual({ token: 't1', secret: 's1' });
    // The base address was given with a trailing slash, so this also shows that no double slash
    // comes out.
    expect(started).toBe('https://cloud.example/v1/auth/twitter/start');
    // These characters need no escaping in a query or a fragment, so the state comes back exactly
    // as sent.
    expect(sentState).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(popup.closed).toBe(true);
    // The user's id and name came in the same answer, but are kept for `showUser` and left out of
    // the login result.
    expect(await login.showUser()).toEqual({ userId: '42', screenName: 'tess' });
    await login.logout();
    await expect(login.showUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('uses a new state for every sign-in', async () => {
    const login = twitterLogin(true);
    const states: string[] = [];
    for (let i = 0; i < 2; i++) {
      const result = login.login();
      await serverAnswers((state) => (states.push(state), `token=t&secret=s&state=${state}`));
      await result;
    }
    expect(new Set(states).size).toBe(2);
  });

  // The first four rows are reasons the server gives. The last carries no error, only a token
  // without its secret, which is refused just the same.
  it.each([
    ['error=access_denied', 'auth/user-cancelled'],
    ['error=provider-unavailable', 'auth/provider-unavailable'],
    ['error=too-many-requests', 'auth/too-many-requests'],
    ['error=provider-not-configured', 'auth/provider-not-configured'],
    ['token=t1', 'auth/invalid-credential'],
  ])('turns a return with "%s" into %s and closes the window', async (answer, code) => {
    const login = twitterLogin(true);
    const result = login.login();
    // The expectation is attached before the server answers. Otherwise the login could reject
    // while nothing handles it, and the test run would report an unhandled rejection.
    const failure = expect(result).rejects.toMatchObject({ name: 'LoginError', code });
    await serverAnswers((state) => `${answer}&state=${state}`);
    await failure;
    expect(popup.closed).toBe(true);
    // A failed sign-in must leave no user behind.
    await expect(login.showUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('says it is not available, without opening a window, when the server does not offer Twitter', async () => {
    const login = twitterLogin(false);
    await expect(login.login()).rejects.toMatchObject({ code: 'auth/provider-not-configured' });
    // The configuration is checked before `open`, so no empty window flashes up.
    expect(open).not.toHaveBeenCalled();
  });
});
