/*
 * Follows a push notification from one member's change to another member's open list, with an own
 * server and an own push endpoint. The browser side is replaced by a fake subscription, so the
 * server really sends to the endpoint, and the test then hands the received payload to the phone's
 * service worker through DevTools. Order matters throughout: the fake goes in before the app
 * loads, the worker must be ready before a delivery, and the counting of shows starts before the
 * first one. Both tests share the server and the endpoint, and the subscription names keep their
 * pushes apart.
 */
import { test, expect, type BrowserContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PushEndpoint } from '../../server/test-support/push-endpoint';
import { item, list, toBuyRow } from '../support/detail-setup';
import {
  OwnServer,
  addItem,
  card,
  newPhone,
  openList,
  startSignedIn,
  syncNow,
  writeList,
  type SyncPhone,
} from '../support/sync-phones';
import { openSettings, settingsToggle } from '../support/settings';
import { readStore, waitForStore } from '../support/stores';

/**
 * Handed to the server as an extra certificate authority, so that its TLS connection to the test
 * endpoint is accepted.
 */
const certificate = fileURLToPath(new URL('../../server/test-support/push-tls/cert.pem', import.meta.url));
/**
 * Expected sentences come from the app's own English texts, so rewording one there does not break
 * these tests.
 */
const en = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

/**
 * Chromium here has no push service to subscribe at: `pushManager.subscribe` answers a subscription
 * at the test's own endpoint instead, with keys the endpoint decrypts with. Permission questions are counted.
 */
async function fakePushService(
  context: BrowserContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  answer: 'granted' | 'denied' = 'granted',
) {
  // For 'denied' the permission is left ungranted, and the replaced `requestPermission` below
  // gives the refusal.
  if (answer === 'granted') await context.grantPermissions(['notifications']);
  // An init script runs in each new document before the page's own scripts. It is serialised into
  // the browser, so it can use only what is passed as its argument, not variables of this
  // function.
  await context.addInitScript(
    ({ answer, ...given }) => {
      // These counters live on the window, so a reload starts them again at zero.
      const asked = { permission: 0, unsubscribed: 0 };
      (window as unknown as { pushTest: typeof asked }).pushTest = asked;
      const request = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        asked.permission++;
        // The refusal a user gives in the browser's question, which a test cannot click.
        return answer === 'denied' ? Promise.resolve('denied') : request();
      };
      // The flag is in sessionStorage because the script runs again on a reload: the subscription
      // then still exists, as a real one would, while the counters do not survive.
      const storageKey = 'push-test-subscribed';
      const make = (serverKey: ArrayBuffer | null) => ({
        endpoint: given.endpoint,
        options: { applicationServerKey: serverKey, userVisibleOnly: true },
        // The keys are offered only through `toJSON`, which `JSON.stringify` also calls, so a
        // serialised subscription has the endpoint and both keys.
        toJSON: () => ({ endpoint: given.endpoint, keys: given.keys }),
        unsubscribe: async () => {
          asked.unsubscribed++;
          sessionStorage.removeItem(storageKey);
          return true;
        },
      });
      // The server key given by the app is put back into the subscription's options; without one
      // it is null.
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        sessionStorage.setItem(storageKey, '1');
        return make((options?.applicationServerKey as ArrayBuffer) ?? null) as unknown as PushSubscription;
      };
      // Answers null until `subscribe` has set the flag and again after `unsubscribe`. A
      // subscription found this way carries a null server key, unlike the one `subscribe`
      // returned.
      PushManager.prototype.getSubscription = async function () {
        return (sessionStorage.getItem(storageKey) ? make(null) : null) as unknown as PushSubscription;
      };
    },
    { ...subscription, answer },
  );
}

/**
 * Reads the counters of the document now loaded, so a count covers only the time since the last
 * page load.
 */
const pushTest = (phone: SyncPhone) =>
  phone.page.evaluate(() => (window as unknown as { pushTest: { permission: number; unsubscribed: number } }).pushTest);

/** Hands a payload to the page's service worker as the push service would, through the DevTools protocol. */
async function deliverPush(phone: SyncPhone, origin: string, data: unknown): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report its registrations; attached later, it could miss the report and wait for ever.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Only a registration for the whole origin counts, and one already deleted is passed over.
      // Later reports change nothing, since a promise resolves once.
      const live = registrations.find((entry) => !entry.isDeleted && entry.scopeURL === `${origin}/`);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(data),
  });
  await cdp.detach();
}

/** The tap on the notification shown, as the worker receives it. */
async function tapNotification(phone: SyncPhone): Promise<void> {
  // Takes the first worker of the context, so the phone must have its service worker running by
  // now.
  const [worker] = phone.context.serviceWorkers();
  await worker!.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [shown] = await scope.registration.getNotifications();
    // The event cannot be built without a notification, so at least one must be showing; with
    // several, the first is the one tapped.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
}

/**
 * Counts the worker's `showNotification` calls once they settle. Chromium forgets a notification for good
 * when `getNotifications` is called while it is still being shown, so the test never reads the shown
 * notifications before the worker is done showing them. The worker stays up while the test is attached.
 */
async function countShows(phone: SyncPhone): Promise<void> {
  const [worker] = phone.context.serviceWorkers();
  // Call this once for each phone, before the first delivery: a second call would reset the
  // counters and wrap the already wrapped function again.
  await worker!.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { shows: { settled: number; failed: string[] } };
    const shows = { settled: 0, failed: [] as string[] };
    scope.shows = shows;
    const show = scope.registration.showNotification.bind(scope.registration);
    // Success and failure both count as settled, so a failed show ends the wait in
    // `shownNotifications` at once with its error text instead of a timeout. The error is thrown
    // again so that the worker's own code still sees the failure.
    scope.registration.showNotification = (title, options) =>
      show(title, options).then(
        () => void shows.settled++,
        (error: unknown) => {
          shows.failed.push(String(error));
          shows.settled++;
          throw error;
        },
      );
  });
}

/** The notifications shown, read once the worker has settled `count` shows since `countShows`. */
async function shownNotifications(phone: SyncPhone, count: number) {
  // `count` is the running total since `countShows`, not the number of notifications on screen.
  // Two shows with the same tag settle as 2 but leave one notification.
  const [worker] = phone.context.serviceWorkers();
  const shows = () =>
    worker!.evaluate(() => (self as unknown as { shows: { settled: number; failed: string[] } }).shows);
  await expect.poll(async () => (await shows()).settled, { timeout: 15_000 }).toBe(count);
  expect((await shows()).failed).toEqual([]);
  return phone.page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
    })),
  );
}

test.describe("notifications of a member's changes", () => {
  const endpoint = new PushEndpoint();
  let server: OwnServer;

  test.beforeAll(async () => {
    // The endpoint starts first because its host goes into the server's list of push hosts. The
    // teardown runs the other way round, so the server never sends to an endpoint that is gone.
    await endpoint.start();
    server = new OwnServer({ PUSH_HOSTS: `fcm.googleapis.com,${endpoint.host}`, NODE_EXTRA_CA_CERTS: certificate });
    await server.start();
  });
  test.afterAll(async () => {
    await server.dispose();
    await endpoint.stop();
  });

  test("asked only when turned on; another member's sending arrives as one notification, and a tap opens the list", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const use = test.info().project.use;
    const where = { baseURL: server.url, dataDir: server.dataDir };
    const ann = await newPhone(browser, { use, ...where }, 'ann');
    // Bob's context allows service workers explicitly, since his worker has to receive the pushes;
    // Ann only sends and keeps the project's setting.
    const bob = await newPhone(browser, { use: { ...use, serviceWorkers: 'allow' }, ...where }, 'bob');
    const bobSubscription = endpoint.subscription('bob');
    // Must come before the app is opened on this phone, as init scripts apply only to documents
    // loaded afterwards.
    await fakePushService(bob.context, bobSubscription);
    const id = crypto.randomUUID();
    await writeList(
      ann,
      list(id, 'Weekend groceries', {
        owner: ann.account.uid,
        sharedWith: [ann.account.email, bob.account.email],
        onGoingItems: [item('milk', '13')],
      }),
    );
    await startSignedIn(ann, id);
    await startSignedIn(bob, id);
    // A push can be delivered only to a registered worker, so wait until one is active.
    await bob.page.evaluate(() => navigator.serviceWorker.ready);
    expect(
      await bob.page.evaluate(() => (window as unknown as { pushTest: { permission: number } }).pushTest.permission),
    ).toBe(0);

    // Bob turns notifications on: only now is the browser asked, and his subscription reaches the server.
    await openSettings(bob.page);
    // The wait is set up before the tap; started after it, it could miss a request that goes out
    // at once.
    const saved = bob.page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/v1/push/subscription'),
    );
    await settingsToggle(bob.page, 'notifications').tap();
    expect((await saved).postDataJSON()).toMatchObject({
      endpoint: bobSubscription.endpoint,
      language: 'en',
      mutedLists: [],
    });
    expect(
      await bob.page.evaluate(() => (window as unknown as { pushTest: { permission: number } }).pushTest.permission),
    ).toBe(1);
    await waitForStore(bob.page, 'notifications', (value) => value === true);
    await bob.page.locator('app-settings ion-back-button').tap();
    await expect(card(bob.page, id)).toBeVisible();

    // Ann adds three items and sends them in one go.
    await openList(ann, id);
    for (const name of ['bread', 'jam', 'tea']) await addItem(ann, name);
    await syncNow(ann);
    // Three items sent together make one push, whose `added` is 3, rather than three pushes.
    await expect.poll(() => endpoint.pushesTo('bob').length, { timeout: 15_000 }).toBe(1);
    expect(endpoint.problems).toEqual([]);
    const [push] = endpoint.pushesTo('bob');
    expect(push!.payload).toMatchObject({ listId: id, title: 'Weekend groceries', by: ann.account.email, added: 3 });

    // Counting has to be in place before the first delivery, or that show would be missed and the
    // wait for 1 would time out.
    await countShows(bob);
    await deliverPush(bob, server.url, push!.payload);
    const sentence = en.List.push['added-many']
      .replace('{{who}}', ann.account.email)
      .replace('{{count}}', '3')
      .replace('{{list}}', 'Weekend groceries');
    // The tag is built from the list's id; the browser replaces a notification when another with
    // the same tag is shown.
    expect(await shownNotifications(bob, 1)).toEqual([
      { title: 'Weekend groceries', body: sentence, tag: `list-${id}` },
    ]);

    // The next sending to the same list takes the place of the notification; several kinds of change
    // are summed up, in the language the subscription was made with.
    await deliverPush(bob, server.url, {
      ...(push!.payload as object),
      language: 'fr',
      added: 0,
      ticked: 2,
      removed: 1,
    });
    // Two shows have settled but one notification is left. Its sentence names the 2 ticked and the
    // 1 removed and leaves out the kind whose count is 0.
    expect(await shownNotifications(bob, 2)).toEqual([
      {
        title: 'Weekend groceries',
        body: `${ann.account.email} a modifié Weekend groceries : 2 cochés, 1 retiré`,
        tag: `list-${id}`,
      },
    ]);

    // The tap, as the worker receives it: the open window shows the list with Ann's items.
    await tapNotification(bob);
    await expect(bob.page).toHaveURL(new RegExp(`/detail-list/${id}$`));
    await expect(toBuyRow(bob.page, 'tea')).toBeVisible();
    // Still 2, since the tap shows nothing new; the empty result means that the tap closed the
    // notification. It is polled because closing may end after the page has moved on.
    await expect.poll(() => shownNotifications(bob, 2)).toEqual([]);

    // A list Ann shares with Bob just now is not on his phone yet: the tap brings it first.
    const fresh = crypto.randomUUID();
    await writeList(
      ann,
      list(fresh, 'Picnic', {
        owner: ann.account.uid,
        sharedWith: [ann.account.email, bob.account.email],
        onGoingItems: [item('plums', '7')],
      }),
    );
    // The second push to reach the endpoint for Bob. The French one was handed to the worker
    // directly and never went through the server, so it does not count here.
    await expect.poll(() => endpoint.pushesTo('bob').length, { timeout: 15_000 }).toBe(2);
    await deliverPush(bob, server.url, endpoint.pushesTo('bob')[1]!.payload);
    // Third show in total, yet the only one on screen, because the first list's notification was
    // closed by its tap.
    expect((await shownNotifications(bob, 3)).map((shown) => shown.title)).toEqual(['Picnic']);
    await tapNotification(bob);
    await expect(bob.page).toHaveURL(new RegExp(`/detail-list/${fresh}$`));
    await expect(toBuyRow(bob.page, 'plums')).toBeVisible();

    await ann.context.close();
    await bob.context.close();
  });

  test('a refusal leaves the switch off and says why; a muted list is sent as muted; sign-out ends the subscription', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const use = test.info().project.use;
    const where = { baseURL: server.url, dataDir: server.dataDir };
    const ann = await newPhone(browser, { use, ...where }, 'ann');
    const cy = await newPhone(browser, { use: { ...use, serviceWorkers: 'allow' }, ...where }, 'cy');
    const dan = await newPhone(browser, { use: { ...use, serviceWorkers: 'allow' }, ...where }, 'dan');
    await fakePushService(cy.context, endpoint.subscription('cy'));
    // Dan's browser refuses, while Cy's grants; both subscriptions are at the same endpoint under
    // their own names.
    await fakePushService(dan.context, endpoint.subscription('dan'), 'denied');
    const id = crypto.randomUUID();
    await writeList(
      ann,
      list(id, 'Party', {
        owner: ann.account.uid,
        sharedWith: [ann.account.email, cy.account.email, dan.account.email],
        onGoingItems: [item('cake', '25')],
      }),
    );

    await startSignedIn(dan, id);
    await openSettings(dan.page);
    await settingsToggle(dan.page, 'notifications').tap();
    await expect(dan.page.locator('ion-toast .toast-message')).toHaveText(en.Preferences['notifications-blocked']);
    await expect(settingsToggle(dan.page, 'notifications')).not.toHaveClass(/toggle-checked/);
    expect((await pushTest(dan)).permission).toBe(1);
    // A refusal stores nothing at all, not even `false`.
    expect(await readStore(dan.page, 'notifications')).toBeUndefined();

    await startSignedIn(cy, id);
    await cy.page.evaluate(() => navigator.serviceWorker.ready);
    // Off, a list's menu has no mute entry.
    await card(cy.page, id).locator('ion-button.options').tap();
    await expect(cy.page.locator('app-list-options ion-item.reports')).toBeVisible();
    await expect(cy.page.locator('app-list-options ion-item.mute')).toHaveCount(0);
    await cy.page.keyboard.press('Escape');
    // Wait for the menu to leave the page, so that the next taps reach the screen below it.
    await expect(cy.page.locator('app-list-options')).toHaveCount(0);
    await openSettings(cy.page);
    await settingsToggle(cy.page, 'notifications').tap();
    await waitForStore(cy.page, 'notifications', (value) => value === true);
    await cy.page.locator('app-settings ion-back-button').tap();

    await card(cy.page, id).locator('ion-button.options').tap();
    const mute = cy.page.locator('app-list-options ion-item.mute');
    await expect(mute).toHaveText(en.ListOptions.mute);
    // Listening starts before the tap; muting sends the whole subscription again, now with this
    // list's id among the muted ones.
    const muted = cy.page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/v1/push/subscription'),
    );
    await mute.tap();
    expect((await muted).postDataJSON().mutedLists).toEqual([id]);
    await expect(mute).toHaveText(en.ListOptions.unmute);
    await cy.page.keyboard.press('Escape');

    await openMenuAndSignOut(cy);
    // The count sits in the open document, so a reload since signing in would have brought it back
    // to 0.
    expect((await pushTest(cy)).unsubscribed).toBe(1);

    await ann.context.close();
    await cy.context.close();
    await dan.context.close();
  });
});

/**
 * Opens the side menu through the component's own `open` method instead of a swipe. The menu's
 * code can arrive after the first frame, hence the wait for the element before the call.
 */
async function openMenuAndSignOut(phone: SyncPhone): Promise<void> {
  const { page } = phone;
  await expect(page.locator('ion-menu')).toBeAttached();
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu .menu-header').tap();
  await page.locator('ion-menu .user-menu ion-item.sign-out').tap();
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Déconnecté' })).toHaveCount(1);
}
