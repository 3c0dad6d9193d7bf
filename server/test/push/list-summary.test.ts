/*
 * Checks two decisions made for push messages: what a write did to a list, told as counts, and
 * which endpoints the server may post to. Both functions are called directly with plain values,
 * without a server or a database. The summary cases name only what differs from a result of zeros,
 * and a change not worth telling must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { summarizeListChange } from '../../src/push/list-summary.js';
import { isAllowedEndpoint } from '../../src/push/push-endpoints.js';
import { defaultPushHosts } from '../../src/config.js';

/**
 * Milk and eggs share a category and none of the three has an id, so in the plain cases items can
 * be matched only by name and category.
 */
const milk = { name: 'milk', categoryId: '13', quantity: 1 };
const eggs = { name: 'eggs', categoryId: '13', quantity: 1 };
const tea = { name: 'tea', categoryId: '2', quantity: 1 };
const list = (onGoingItems: object[], doneItems: object[] = [], title = 'Weekend') => ({
  title,
  onGoingItems,
  doneItems,
});
/**
 * Laid under each expected result, so that a count the case does not mention must be zero.
 */
const none = { added: 0, ticked: 0, removed: 0, changed: 0, renamed: false };

describe('what a write did to a list', () => {
  // An item that moves from onGoingItems to doneItems is ticked, and one found in neither
  // afterwards is removed: with milk and eggs done and tea gone, that is ticked 2, removed 1. The
  // way back from the cart counts as changed. A shared id keeps a renamed item the same; without
  // one, name and category decide and letter case is ignored. In the case with new ids, milk gains
  // only an id and change times, so the one change is eggs going from 1 to 3.
  it.each([
    { case: 'three items added to a new list', before: undefined, after: list([milk, eggs, tea]), told: { added: 3 } },
    {
      case: 'two ticked off, one removed',
      before: list([milk, eggs, tea]),
      after: list([], [milk, eggs]),
      told: { ticked: 2, removed: 1 },
    },
    { case: 'put back from the cart', before: list([], [milk]), after: list([milk]), told: { changed: 1 } },
    { case: 'a quantity raised', before: list([milk]), after: list([{ ...milk, quantity: 2 }]), told: { changed: 1 } },
    {
      case: 'a name written in another case: the same item, changed',
      before: list([milk]),
      after: list([{ ...milk, name: 'Milk' }]),
      told: { changed: 1 },
    },
    {
      case: 'the same name in another category',
      before: list([milk]),
      after: list([{ ...milk, categoryId: '25' }]),
      told: { added: 1, removed: 1 },
    },
    {
      case: 'an item with an id renamed is the same item',
      before: list([{ ...milk, id: 'i1' }]),
      after: list([{ ...milk, id: 'i1', name: 'oat milk' }]),
      told: { changed: 1 },
    },
    {
      case: 'an id and change times given to an old item are no change',
      before: list([milk, eggs]),
      after: list([
        { ...milk, id: 'i1', changed: { quantity: '0001' } },
        { ...eggs, quantity: 3, id: 'i2' },
      ]),
      told: { changed: 1 },
    },
    { case: 'a rename of the list', before: list([milk]), after: list([milk], [], 'Party'), told: { renamed: true } },
  ])('$case', ({ before, after, told }) => {
    expect(summarizeListChange(before, after)).toEqual({ ...none, ...told });
  });

  it.each([
    { case: 'items only put in another order', before: list([milk, eggs]), after: list([eggs, milk]) },
    {
      case: 'members or price display changed',
      before: { ...list([milk]), sharedWith: ['a@x.org'] },
      after: { ...list([milk]), sharedWith: ['a@x.org', 'b@x.org'], isPriceDisplayed: true },
    },
    { case: 'an empty new list', before: undefined, after: list([]) },
  ])('nothing to tell: $case', ({ before, after }) => {
    // The result must be undefined rather than a summary of zeros, so a caller can tell "nothing
    // to say" without looking at the counts.
    expect(summarizeListChange(before, after)).toBeUndefined();
  });

  it('counts two items of one name and category as two', () => {
    // The old milk pairs with one of the two, leaving the other as added. Comparing mere sets of
    // names and categories would find no difference.
    expect(summarizeListChange(list([milk]), list([milk, { ...milk }]))).toEqual({ ...none, added: 1 });
  });
});

describe('push endpoints the server posts to', () => {
  // The host must match as a whole: a longer name that merely begins with an allowed one is
  // refused, and so is the bare parent domain where a subdomain is expected. Capitals and an
  // explicit port 443 pass, because URL parsing lowers the host and drops the default port of
  // https. Plain http, another port, or a user name in the address is refused even for an allowed
  // host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
    ['https://web.push.apple.com/QGuQy', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', true],
    ['https://FCM.googleapis.com:443/fcm/send/x', true],
    ['http://fcm.googleapis.com/fcm/send/x', false],
    ['https://fcm.googleapis.com:8443/fcm/send/x', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/x', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['https://notify.windows.com/x', false],
    ['https://127.0.0.1/push', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://localhost:8100/v1/documents', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, defaultPushHosts)).toBe(allowed);
  });

  it('takes an added loopback host with its port, and only that port', () => {
    // Copies the defaults so that the shared list stays as it is for other tests. An entry with a
    // port allows that port alone: 9443 passes and 9444 does not.
    const hosts = [...defaultPushHosts, '127.0.0.1:9443'];
    expect([
      isAllowedEndpoint('https://127.0.0.1:9443/push/a', hosts),
      isAllowedEndpoint('https://127.0.0.1:9444/push/a', hosts),
    ]).toEqual([true, false]);
  });
});
