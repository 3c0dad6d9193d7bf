import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from './free-port.mjs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OAuth2Server } from 'oauth2-mock-server';
import { redeemCodesLikeGoogle } from './google-fake';
import { readStore, waitForStore } from './stores';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GOOGLE_CLIENT_ID = 'baskora-e2e.apps.example';
const GOOGLE_CLIENT_SECRET = 'e2e-google-secret';
export const FACEBOOK_APP_ID = '4242424242';
const FACEBOOK_APP_SECRET = 'e2e-facebook-secret';

/** The Google account the fake provider signs in as next. */
export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

export interface Mail {
  to: string;
  subject: string;
  link: string;
}

/** The Facebook user behind every token the fake Graph API is asked about. */
export interface FacebookAccount {
  id: string;
  email: string;
  name: string;
  picture: string;
}

/**
 * A Baskora Cloud of this worker's own, with Google sign-in pointed at a local OpenID provider and
 * Facebook's token checks at a local Graph API.
 */
export interface AccountCloud {
  url: string;
  dataDir: string;
  google: OAuth2Server;
  /** Set before each Google sign-in; the fake provider puts it into the ID token. */
  googleAccount?: GoogleAccount;
  facebookAccount?: FacebookAccount;
  /** Tokens the fake Facebook gave out; the Graph API accepts only these. */
  facebookTokens: Set<string>;
}

export { freePort };

/** The two Graph API calls Baskora Cloud makes to check a Facebook token. */
function fakeGraphApi(cloud: AccountCloud): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const account = cloud.facebookAccount;
    if (url.pathname === '/debug_token') {
      const valid = cloud.facebookTokens.has(url.searchParams.get('input_token') ?? '') && !!account;
      const appProof = url.searchParams.get('access_token') === `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`;
      if (!appProof) return answer(400, { error: { message: 'bad app token' } });
      return answer(200, {
        data: valid ? { is_valid: true, app_id: FACEBOOK_APP_ID, user_id: account!.id } : { is_valid: false },
      });
    }
    if (url.pathname === '/me' && account && cloud.facebookTokens.has(url.searchParams.get('access_token') ?? '')) {
      return answer(200, {
        id: account.id,
        name: account.name,
        email: account.email,
        picture: { data: { url: account.picture } },
      });
    }
    answer(400, { error: { message: `unexpected ${url.pathname}` } });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

export async function waitUntilServing(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error(`Baskora Cloud stopped at start:\n${output()}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Baskora Cloud did not start in time:\n${output()}`);
}

/**
 * Starts a Baskora Cloud of its own on a free port with a fresh data directory. Only the settings
 * given here reach it: one left in the environment (SMTP_URL, DATABASE_URL...) would change the server.
 */
export async function startOwnCloud(
  settings: Record<string, string>,
): Promise<{ url: string; dataDir: string; stop: () => void }> {
  // A port found free can be taken by another run before the server binds it: such a start is made
  // again on another port. Any other failure to start is reported as it is.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOwnCloudOn(await freePort(), settings);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt === 3) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startOwnCloudOn(
  port: number,
  settings: Record<string, string>,
): Promise<{ url: string; dataDir: string; stop: () => void }> {
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'baskora-account-e2e-'));
  let output = '';
  const server = spawn(process.execPath, [join(repo, 'server', 'dist', 'main.js')], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      // Cheaper hashing and room for many sign-ins from one address: these tests sign in a lot.
      SCRYPT_LOG_N: '14',
      AUTH_RATE_PER_ADDRESS: '1000',
      AUTH_RATE_PER_CLIENT: '10000',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (chunk) => (output += chunk));
  server.stderr!.on('data', (chunk) => (output += chunk));
  const stop = () => {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, server, () => output);
  } catch (error) {
    stop();
    if (server.exitCode !== null && output.includes('EADDRINUSE')) throw new PortTakenError(`port ${port} was taken`);
    throw error;
  }
  return { url, dataDir, stop };
}

export const test = base.extend<{ baskora: AccountCloud }, { cloud: AccountCloud }>({
  cloud: [
    async ({}, use) => {
      const google = new OAuth2Server();
      await google.issuer.keys.generate('RS256');
      await google.start(0, '127.0.0.1');
      // Codes are redeemed by Baskora Cloud, and only with the client secret, as Google wants it of web clients.
      redeemCodesLikeGoogle(google, { id: GOOGLE_CLIENT_ID, secret: GOOGLE_CLIENT_SECRET });
      // The address and data directory are known once the server runs; the fakes only need the object.
      const cloud: AccountCloud = { url: '', dataDir: '', google, facebookTokens: new Set() };
      const graph = await fakeGraphApi(cloud);
      google.service.on('beforeTokenSigning', (token) => {
        const account = cloud.googleAccount;
        if (!account) return;
        Object.assign(token.payload, {
          sub: account.sub,
          email: account.email,
          email_verified: true,
          name: account.name,
          picture: account.picture,
        });
      });
      const stopFakes = async () => {
        await google.stop();
        await new Promise((resolve) => graph.server.close(resolve));
      };
      const own = await startOwnCloud({
        GOOGLE_CLIENT_ID,
        GOOGLE_CLIENT_SECRET,
        GOOGLE_ISSUER: google.issuer.url!,
        FACEBOOK_APP_ID,
        FACEBOOK_APP_SECRET,
        FACEBOOK_GRAPH_URL: graph.url,
      }).catch(async (error: unknown) => {
        await stopFakes();
        throw error;
      });
      cloud.url = own.url;
      cloud.dataDir = own.dataDir;
      try {
        await use(cloud);
      } finally {
        own.stop();
        await stopFakes();
      }
    },
    { scope: 'worker' },
  ],
  baskora: async ({ cloud }, use) => {
    cloud.googleAccount = undefined;
    cloud.facebookAccount = undefined;
    await use(cloud);
  },
  baseURL: async ({ cloud }, use) => use(cloud.url),
});

export { expect };

let counter = 0;
/** An address no other test uses. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** The mails written to the outbox for an address, oldest first. */
export function mailsTo(cloud: AccountCloud, to: string): Mail[] {
  const outbox = join(cloud.dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  return names
    .map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as Mail)
    .filter((mail) => mail.to.toLowerCase() === to.toLowerCase());
}

/** Waits for the mail whose link goes to the given path, such as "/v1/auth/verify/". */
export async function mailedLink(cloud: AccountCloud, to: string, path: string, after = 0): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      () =>
        (link = mailsTo(cloud, to)
          .slice(after)
          .find((mail) => new URL(mail.link).pathname.startsWith(path))?.link),
      {
        message: `a mail to ${to} with a link to ${path}`,
      },
    )
    .toBeTruthy();
  return link!;
}

/** Makes an account through the API and proves its address with the mailed link, confirmed in the signed-in request. */
export async function verifiedAccount(
  cloud: AccountCloud,
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  const signUp = await request.post(`${cloud.url}/v1/auth/sign-up`, {
    data: { email, password },
    headers: { 'x-baskora-client': '1' },
  });
  expect(signUp.status(), await signUp.text()).toBe(200);
  const link = await mailedLink(cloud, email, '/v1/auth/verify/');
  expect((await request.post(link)).status()).toBe(200);
}

/** Types into the native input of an Ionic field. */
export async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`${field} input`).fill(text);
}

/**
 * Starts the app at home, as a phone does, then goes to the path inside the app, so that nothing
 * reloads and the launch animation is gone. The sign-in screen is opened from the menu, as a user
 * does: reached through the history instead, it would replace the home screen, and the home screen
 * made anew after a sign-up would synchronise as one created for a signed-in user.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  if (!page.url().startsWith('http')) {
    await page.goto('/');
  }
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  if (path === '/auth') {
    const menu = page.locator('ion-menu[menu-id="first"]');
    // A tap while the menu still slides in can land beside the moving header. Heard on the document:
    // the menu itself may only arrive with the tap.
    const opened = page.evaluate(
      () => new Promise<void>((done) => document.addEventListener('ionDidOpen', () => done(), { once: true })),
    );
    await page.locator('app-lists ion-menu-button').tap();
    await opened;
    await menu.locator('.menu-header .sign-in').tap();
  } else {
    await page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, path);
  }
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
}

/** Signs in through the sign-in screen and waits until the profile is stored. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await openInApp(page, '/auth');
  await typeInto(page, 'ion-input.login-email', email);
  await typeInto(page, 'ion-input.login-password', password);
  await page.locator('ion-button.sign-in').tap();
  await waitForStore<{ isLogged?: boolean }>(page, 'user', (user) => user?.isLogged === true);
  await expect(page).toHaveURL(/\/$/);
}

/** The stored profile, once one is there. */
export async function storedUser(page: Page): Promise<Record<string, unknown> | undefined> {
  return readStore<Record<string, unknown>>(page, 'user');
}

/** Google's discovery document, served from the fake provider so that the app's sign-in window goes there. */
export async function routeGoogleToFake(context: BrowserContext, cloud: AccountCloud): Promise<void> {
  const discovery = await (await fetch(`${cloud.google.issuer.url}/.well-known/openid-configuration`)).text();
  await context.route('https://accounts.google.com/.well-known/openid-configuration', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: discovery,
    }),
  );
}

/**
 * Facebook's pages and Graph API as the phone sees them: the login dialog answers at once with a
 * code, the code buys a token that the fake Graph API of Baskora Cloud then accepts.
 */
export async function routeFacebookToFake(context: BrowserContext, cloud: AccountCloud): Promise<void> {
  const cors = { 'access-control-allow-origin': '*' };
  await context.route(/^https:\/\/www\.facebook\.com\/v[\d.]+\/dialog\/oauth/, (route) => {
    const asked = new URL(route.request().url()).searchParams;
    const back = new URL(asked.get('redirect_uri')!);
    back.searchParams.set('code', `code-${Date.now()}`);
    back.searchParams.set('state', asked.get('state')!);
    return route.fulfill({ status: 302, headers: { location: back.href } });
  });
  await context.route(/^https:\/\/graph\.facebook\.com\/v[\d.]+\//, (route) => {
    const url = new URL(route.request().url());
    if (
      url.pathname.endsWith('/oauth/access_token') &&
      url.searchParams.get('code_verifier') &&
      url.searchParams.get('code')
    ) {
      const token = `token-${cloud.facebookTokens.size + 1}-${Date.now()}`;
      cloud.facebookTokens.add(token);
      return route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify({ access_token: token }),
      });
    }
    if (url.pathname.endsWith('/me') && cloud.facebookTokens.has(url.searchParams.get('access_token') ?? '')) {
      return route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify({ id: cloud.facebookAccount?.id, name: cloud.facebookAccount?.name }),
      });
    }
    return route.fulfill({
      status: 400,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: 'Invalid OAuth access token' } }),
    });
  });
}
