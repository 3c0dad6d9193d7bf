/*
 * Checks the notifications service against a memory-backed local store, a fake push platform and a
 * cloud whose spies write into saved and removed. Tests drive the service through its public
 * methods, then read those arrays, the store and the fake to see what left the phone. Everything
 * is rebuilt before each test and the service is injected last, so no subscription, mute or merge
 * carries over. The service does not await the sending that follows a start, a switch-on, a
 * sign-in or a language change, so tests let it finish with settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import { PushSubscriptions, type PushRegistration } from '../cloud/push-subscriptions';
import { SignedInUser } from '../cloud/signed-in-user';
import { PushMessaging } from '../platform/push-messaging';
import { FakePushMessaging } from '../testing/platform-fakes';
import { NotificationsService } from './notifications.service';
import { ListService } from './list.service';

const ann = { uid: 'uid-ann', email: 'ann@example.org', isLogged: true };

let store: QueuedLocalStore;
let push: FakePushMessaging;
let saved: PushRegistration[];
let removed: string[];
let service: NotificationsService;
/** The lists the phone holds, and a merge that brings `fromCloud` in. */
let lists: { stored: string[]; fromCloud: string[]; merges: number };
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited
 * register call inside renew time to reach save.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  store = new QueuedLocalStore(new MemoryStorageEngine());
  push = new FakePushMessaging();
  saved = [];
  removed = [];
  // save logs a deep copy, so an entry keeps the muted lists as they were at that call.
  const server = {
    publicKey: vi.fn(async () => 'server-key'),
    save: vi.fn(async (registration: PushRegistration) => void saved.push(structuredClone(registration))),
    remove: vi.fn(async (endpoint: string) => void removed.push(endpoint)),
  };
  lists = { stored: [], fromCloud: [], merges: 0 };
  // A BehaviorSubject hands its current value to a new subscriber at once; ensureStored skips that
  // one and waits for the next, which the merge below sends.
  const refreshList = new BehaviorSubject(true);
  const listService = {
    refreshList,
    getItemsofList: async (id: string) => (lists.stored.includes(id) ? { id } : undefined),
    synchronize: async () => {
      lists.merges++;
      // As the real merge: it completes first and stores its result a moment later.
      setTimeout(() => {
        // The lists change before the signal, because ensureStored looks the list up again once
        // refreshList emits.
        lists.stored = [...lists.stored, ...lists.fromCloud];
        refreshList.next(true);
      }, 5);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ListService, useValue: listService },
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: LOCAL_STORE, useValue: store },
      { provide: PushMessaging, useValue: push },
      { provide: PushSubscriptions, useValue: server },
    ],
  });
  await firstValueFrom(TestBed.inject(TranslateService).use('fr'));
  service = TestBed.inject(NotificationsService);
});

describe('notifications switch', () => {
  it('asks for the permission only when turned on, never at start, and sends the subscription with language and mutes', async () => {
    await store.set('user', ann);
    await store.set('mutedLists', ['L']);
    service.start();
    await settle();
    // start does call register, but the switch was never stored, so isOn is false and it returns
    // before subscribing.
    expect([push.asked, saved.length]).toEqual([0, 0]);

    expect(await service.turnOn()).toBe('on');
    await settle();
    expect(push.asked).toBe(1);
    expect(await store.get('notifications')).toBe(true);
    expect(saved).toEqual([
      {
        endpoint: 'https://push.example/1',
        keys: { p256dh: 'p256dh', auth: 'auth' },
        language: 'fr',
        mutedLists: ['L'],
      },
    ]);
  });

  it.each([
    { case: 'the user refuses', setup: () => (push.answer = 'denied'), result: 'blocked', asked: 1 },
    { case: 'the browser has no push', setup: () => (push.hasPush = false), result: 'unsupported', asked: 0 },
  ])('stays off when $case', async ({ setup, result, asked }) => {
    await store.set('user', ann);
    setup();
    expect(await service.turnOn()).toBe(result);
    await settle();
    // The switch stays undefined, not false, because turnOn returns before it writes the choice;
    // without push support it returns before asking too.
    expect([push.asked, await store.get('notifications'), saved.length, await service.isOn()]).toEqual([
      asked,
      undefined,
      0,
      false,
    ]);
  });

  it('turned on while signed out, subscribes at the next sign-in; a language change sends it again', async () => {
    service.start();
    expect(await service.turnOn()).toBe('on');
    await settle();
    expect(saved).toEqual([]);
    // Stored before the announcement: register reads the user from the store, not from the
    // announced value.
    await store.set('user', ann);
    TestBed.inject(SignedInUser).announced.next(ann);
    await settle();
    expect(saved.map((registration) => registration.language)).toEqual(['fr']);
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    await settle();
    expect(saved.map((registration) => registration.language)).toEqual(['fr', 'es']);
  });

  it('mutes and unmutes a list on this phone and tells the cloud each time', async () => {
    await store.set('user', ann);
    await service.turnOn();
    await service.setMuted('L', true);
    await service.setMuted('M', true);
    await service.setMuted('L', false);
    expect([await service.isMuted('L'), await service.isMuted('M')]).toEqual([false, true]);
    // turnOn causes one sending of its own, dropped here as the first entry; each setMuted call
    // awaits its own save, so no settle is needed.
    expect(saved.slice(1).map((registration) => registration.mutedLists)).toEqual([['L'], ['L', 'M'], ['M']]);
  });

  it('turned off, ends the subscription here and in the cloud; a permission taken back in the browser counts as off', async () => {
    await store.set('user', ann);
    await service.turnOn();
    await settle();
    await service.turnOff();
    expect([push.subscription, removed]).toEqual([undefined, ['https://push.example/1']]);

    await service.turnOn();
    await settle();
    // The stored switch is still true here; only the permission changed, so register stops at isOn
    // and the two saves are those of the two turnOn calls.
    push.state = 'denied';
    expect(await service.isOn()).toBe(false);
    await service.register();
    expect(saved).toHaveLength(2);
  });

  it.each([
    { case: 'a list on the phone opens at once', stored: ['L'], fromCloud: [], user: ann, opens: true, merges: 0 },
    {
      case: 'a list just shared comes with a merge first',
      stored: [],
      fromCloud: ['L'],
      user: ann,
      opens: true,
      merges: 1,
    },
    {
      case: 'a list the merge does not bring stays closed',
      stored: [],
      fromCloud: [],
      user: ann,
      opens: false,
      merges: 1,
    },
    { case: 'signed out, nothing is fetched', stored: [], fromCloud: ['L'], user: {}, opens: false, merges: 0 },
  ])('tapped notification: $case', async ({ stored, fromCloud, user, opens, merges }) => {
    lists.stored = stored;
    lists.fromCloud = fromCloud;
    await store.set('user', user);
    // The array is built left to right, so merges is read after ensureStored has finished. When
    // the merge brings nothing, refreshList still emits and the second lookup answers false.
    expect([await service.ensureStored('L'), lists.merges]).toEqual([opens, merges]);
  });
});
