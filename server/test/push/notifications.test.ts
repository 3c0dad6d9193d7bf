import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultPushHosts } from '../../src/config.js';
import { vapidFileName } from '../../src/push/vapid-keys.js';
import { PushEndpoint, trustingAgent } from '../../test-support/push-endpoint.js';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  dropTestData,
  signUp,
  startServer,
  testConfig,
  verifiedUser,
} from '../helpers.js';

let endpoint: PushEndpoint;
let server: TestServer;

beforeAll(async () => {
  endpoint = new PushEndpoint();
  await endpoint.start();
});
afterAll(() => endpoint.stop());

async function start(config = testConfig({ pushHosts: [...defaultPushHosts, endpoint.host] })): Promise<TestServer> {
  server = await startServer({}, { config, pushAgent: trustingAgent() });
  return server;
}

const subscribe = (
  user: TestUser,
  subscription: { endpoint: string; keys: object },
  extra: Record<string, unknown> = {},
) =>
  server.app.inject({
    method: 'PUT',
    url: '/v1/push/subscription',
    headers: { ...clientHeader, cookie: user.cookie },
    payload: { endpoint: subscription.endpoint, keys: subscription.keys, language: 'en', mutedLists: [], ...extra },
  });

async function subscribed(user: TestUser, name: string, extra: Record<string, unknown> = {}): Promise<void> {
  const res = await subscribe(user, endpoint.subscription(name), extra);
  expect(res.statusCode, res.body).toBe(204);
}

const rowsOf = (name: string) =>
  server.database.db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('endpoint', '=', `${endpoint.origin}/push/${encodeURIComponent(name)}`)
    .execute();

/** Pushes already sent have all arrived once the server is closed: it waits for them. */
async function closed(): Promise<void> {
  await server.close();
}

const item = (name: string) => ({ name, categoryId: '13', quantity: 1 });

describe('keys', () => {
  afterEach(() => dropTestData(server.config));

  it('generates the VAPID pair once, keeps it owner-only in DATA_DIR, and hands out the same public key after a restart', async () => {
    const config = testConfig();
    await start(config);
    const first = (await server.app.inject({ url: '/v1/push/key' })).json().publicKey as string;
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const file = path.join(config.dataDir, vapidFileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await server.close();
    fs.chmodSync(file, 0o644);
    await start(config);
    expect((await server.app.inject({ url: '/v1/push/key' })).json().publicKey).toBe(first);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await server.close();
  });
});

describe('subscriptions', () => {
  let ann: TestUser;
  beforeAll(async () => {
    await start();
    ann = await verifiedUser(server, 'ann');
  });
  afterAll(async () => {
    await server.close();
    await dropTestData(server.config);
  });

  it.each([
    {
      case: 'an address of the own network',
      sub: { endpoint: 'https://127.0.0.1:8100/v1/auth/sign-out' },
      code: 'push/endpoint-not-allowed',
    },
    {
      case: 'the test endpoint over http',
      sub: { endpoint: 'http://' + 'HOST/push/x' },
      code: 'push/endpoint-not-allowed',
    },
    {
      case: 'a cloud metadata address',
      sub: { endpoint: 'https://169.254.169.254/latest/meta-data' },
      code: 'push/endpoint-not-allowed',
    },
    {
      case: 'a key that is no curve point',
      sub: { keys: { p256dh: Buffer.alloc(65, 1).toString('base64url') } },
      code: 'push/invalid-keys',
    },
    {
      case: 'a short secret',
      sub: { keys: { auth: Buffer.alloc(8).toString('base64url') } },
      code: 'push/invalid-keys',
    },
    { case: 'an unknown language', extra: { language: 'de' }, code: 'request/invalid' },
    { case: 'a muted id that is no list id', extra: { mutedLists: ['../x'] }, code: 'request/invalid' },
  ])('refuses $case and stores nothing', async ({ sub, extra, code }) => {
    const good = endpoint.subscription(`refused-${randomUUID()}`);
    const given = {
      endpoint: sub?.endpoint?.replace('HOST', endpoint.host) ?? good.endpoint,
      keys: { ...good.keys, ...(sub?.keys ?? {}) },
    };
    const res = await subscribe(ann, given, extra);
    expect([res.statusCode, res.json().code]).toEqual([400, code]);
    expect(
      await server.database.db.selectFrom('push_subscriptions').selectAll().where('account_id', '=', ann.uid).execute(),
    ).toEqual([]);
  });

  it('needs a session for subscribing and for unsubscribing', async () => {
    const sub = endpoint.subscription('anonymous');
    const put = await subscribe({ ...ann, cookie: '' }, sub);
    const del = await server.app.inject({
      method: 'DELETE',
      url: '/v1/push/subscription',
      headers: clientHeader,
      payload: { endpoint: sub.endpoint },
    });
    expect([put.statusCode, put.json().code, del.statusCode, del.json().code]).toEqual([
      401,
      'push/unauthenticated',
      401,
      'push/unauthenticated',
    ]);
  });
});

describe("notifications of a member's changes", () => {
  let ann: TestUser;
  let bob: TestUser;
  let cy: TestUser;
  let dan: TestUser;
  let eve: TestUser;

  beforeEach(async () => {
    await start();
    [ann, bob, cy, eve] = await Promise.all(['ann', 'bob', 'cy', 'eve'].map((name) => verifiedUser(server, name)));
    // Dan's address is in the list, but he never proved it: he is no member.
    dan = await signUp(server.app);
  });
  afterEach(() => dropTestData(server.config));

  const tag = () => randomUUID().slice(0, 8);

  it('sends one push per sending to every other member, decryptable, signed and in their language, and none to others', async () => {
    const t = tag();
    await subscribed(ann, `ann-${t}`);
    await subscribed(bob, `bob-${t}`, { language: 'fr' });
    await subscribed(cy, `cy-${t}`);
    await subscribed(dan, `dan-${t}`);
    await subscribed(eve, `eve-${t}`);
    const id = randomUUID();
    const members = [ann.email, bob.email, cy.email, dan.email];
    const owner = api(server.app, ann);
    await owner.write('lists', id, {
      id,
      title: 'Weekend groceries',
      owner: ann.uid,
      sharedWith: members,
      onGoingItems: [],
      doneItems: [],
    });
    expect(
      (await owner.write('lists', id, { onGoingItems: [item('milk'), item('eggs'), item('tea')] })).statusCode,
    ).toBe(200);
    expect(
      (await api(server.app, bob).write('lists', id, { onGoingItems: [item('milk')], doneItems: [item('eggs')] }))
        .statusCode,
    ).toBe(200);
    const { publicKey } = (await server.app.inject({ url: '/v1/push/key' })).json();
    await closed();

    expect(endpoint.problems).toEqual([]);
    const told = (name: string) => endpoint.pushesTo(`${name}-${t}`).map((push) => push.payload);
    const added = {
      kind: 'list-changed',
      listId: id,
      title: 'Weekend groceries',
      by: ann.email,
      added: 3,
      ticked: 0,
      removed: 0,
      changed: 0,
      renamed: false,
    };
    expect(told('bob')).toEqual([{ ...added, language: 'fr' }]);
    expect(told('cy')).toEqual([
      { ...added, language: 'en' },
      { ...added, by: bob.email, added: 0, ticked: 1, removed: 1, language: 'en' },
    ]);
    expect(told('ann')).toEqual([{ ...added, by: bob.email, added: 0, ticked: 1, removed: 1, language: 'en' }]);
    expect([told('dan'), told('eve')]).toEqual([[], []]);

    const [push] = endpoint.pushesTo(`bob-${t}`);
    expect(push!.vapid).toMatchObject({ aud: endpoint.origin, sub: 'mailto:support@baskora.app', key: publicKey });
    expect(push!.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(push!.ttl).toBeGreaterThan(0);
    // One topic per list, so that a push service replaces an undelivered one of the same list.
    expect(new Set(endpoint.received.filter((p) => p.subscription.endsWith(t)).map((p) => p.topic)).size).toBe(1);
  });

  it('tells nobody of a list muted there, of a change that took them out of the list, or after their sign-out', async () => {
    const t = tag();
    const id = randomUUID();
    await subscribed(bob, `bob-${t}`, { mutedLists: [id] });
    await subscribed(cy, `cy-${t}`);
    await subscribed(eve, `eve-${t}`);
    const owner = api(server.app, ann);
    await owner.write('lists', id, {
      id,
      title: 'Party',
      owner: ann.uid,
      sharedWith: [ann.email, bob.email, cy.email, eve.email],
      onGoingItems: [],
      doneItems: [],
    });
    // Cy is taken out by the very write that adds an item: the list is no longer hers to see.
    await owner.write('lists', id, { sharedWith: [ann.email, bob.email, eve.email], onGoingItems: [item('cake')] });
    const signOut = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-out',
      headers: { ...clientHeader, cookie: eve.cookie },
    });
    expect(signOut.statusCode).toBe(204);
    expect(await rowsOf(`eve-${t}`)).toEqual([]);
    await owner.write('lists', id, { onGoingItems: [item('cake'), item('candles')] });
    await closed();
    expect(endpoint.problems).toEqual([]);
    expect(
      [`bob-${t}`, `cy-${t}`, `eve-${t}`].map((name) =>
        endpoint.pushesTo(name).map((push) => (push.payload as { added: number }).added),
      ),
    ).toEqual([[], [], [1]]);
  });

  it('drops a subscription the push service says is gone (404, 410), keeps one it failed on otherwise', async () => {
    const t = tag();
    const statuses = { gone: 410, unknown: 404, broken: 500 };
    const users = { gone: bob, unknown: cy, broken: eve };
    for (const [name, status] of Object.entries(statuses)) {
      await subscribed(users[name as keyof typeof users], `${name}-${t}`);
      endpoint.answerWith(`${name}-${t}`, status);
    }
    const id = randomUUID();
    await api(server.app, ann).write('lists', id, {
      id,
      title: 'Party',
      owner: ann.uid,
      sharedWith: [ann.email, bob.email, cy.email, eve.email],
      onGoingItems: [item('cake')],
      doneItems: [],
    });
    const remaining = async () =>
      Promise.all(Object.keys(statuses).map(async (name) => (await rowsOf(`${name}-${t}`)).length));
    await expect.poll(remaining).toEqual([0, 0, 1]);
    await closed();
  });

  it('moves an endpoint to the account now signed in on that browser, and keeps one subscription per session', async () => {
    const t = tag();
    const shared = endpoint.subscription(`browser-${t}`);
    expect((await subscribe(bob, shared)).statusCode).toBe(204);
    expect((await subscribe(eve, shared)).statusCode).toBe(204);
    // Bob's browser renews its subscription: the old endpoint goes.
    await subscribed(bob, `bob-old-${t}`);
    await subscribed(bob, `bob-new-${t}`);
    expect([(await rowsOf(`bob-old-${t}`)).length, (await rowsOf(`bob-new-${t}`)).length]).toEqual([0, 1]);
    // Eve may not remove Bob's subscription, and learns nothing of it.
    const del = await server.app.inject({
      method: 'DELETE',
      url: '/v1/push/subscription',
      headers: { ...clientHeader, cookie: eve.cookie },
      payload: { endpoint: `${endpoint.origin}/push/bob-new-${t}` },
    });
    expect(del.statusCode).toBe(204);
    expect((await rowsOf(`bob-new-${t}`)).length).toBe(1);

    const id = randomUUID();
    await api(server.app, ann).write('lists', id, {
      id,
      title: 'Bob only',
      owner: ann.uid,
      sharedWith: [ann.email, bob.email],
      onGoingItems: [item('cake')],
      doneItems: [],
    });
    await closed();
    expect([endpoint.pushesTo(`browser-${t}`).length, endpoint.pushesTo(`bob-new-${t}`).length]).toEqual([0, 1]);
  });
});
