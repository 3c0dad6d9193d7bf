/*
 * Checks how a waiting e-mail address is found confirmed, with flags and storage kept in memory
 * and mocks in place of the authentication service and the list service. Setup makes one address
 * wait before the injector builds the two classes under test, and the provider mock calls it
 * unconfirmed until a test changes that answer. The tests read the outcome from the returned
 * boolean, the waiting signal and the calls the mocks received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore, type LocalStore } from '../core/local-store';
import { ListService } from '../services/list.service';
import { AUTH_PROVIDER, type AuthUser } from './auth-provider';
import { AddressConfirmation } from './address-confirmation';
import { AddressConfirmationCheck } from './address-confirmation-check';
import { CloudError } from './cloud-http';

const PROFILE = { email: 'ann@x.fr', uid: 'u1', isLogged: true };
const waitingUser: AuthUser = { uid: 'u1', email: 'ann@x.fr', emailVerified: false };
const confirmedUser: AuthUser = { ...waitingUser, emailVerified: true };

let flags: MemoryFlagStore;
let store: LocalStore;
let provider: { currentSession: ReturnType<typeof vi.fn>; resendConfirmation: ReturnType<typeof vi.fn> };
let lists: { synchronize: ReturnType<typeof vi.fn> };
let check: AddressConfirmationCheck;
let confirmation: AddressConfirmation;

beforeEach(async () => {
  flags = new MemoryFlagStore();
  // Has to be set before the injector builds AddressConfirmation: its signal reads this flag once,
  // when the field is initialised, and a later set would not reach it.
  flags.set('unconfirmedAddress', 'ann@x.fr');
  store = new QueuedLocalStore(new MemoryStorageEngine());
  await store.set('user', PROFILE);
  provider = { currentSession: vi.fn(async () => waitingUser), resendConfirmation: vi.fn(async () => waitingUser) };
  lists = { synchronize: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: FLAG_STORE, useValue: flags },
      { provide: LOCAL_STORE, useValue: store },
      { provide: AUTH_PROVIDER, useValue: provider },
      { provide: ListService, useValue: lists },
    ],
  });
  check = TestBed.inject(AddressConfirmationCheck);
  confirmation = TestBed.inject(AddressConfirmation);
});

describe('AddressConfirmationCheck', () => {
  it('forgets the address once the cloud says it is confirmed, and fetches the lists shared with it', async () => {
    // The provider still answers with emailVerified false, so settle returns before it touches the
    // flag or the lists.
    expect(await check.check()).toBe(false);
    expect(confirmation.waiting()).toBe('ann@x.fr');
    expect(lists.synchronize).not.toHaveBeenCalled();

    provider.currentSession.mockResolvedValue(confirmedUser);
    expect(await check.check()).toBe(true);
    expect([confirmation.waiting(), flags.get('unconfirmedAddress')]).toEqual([undefined, undefined]);
    expect(lists.synchronize).toHaveBeenCalledWith(PROFILE, false);
    // Nothing waits any more: no more questions.
    expect(await check.check()).toBe(false);
    // The first two checks asked; the third stopped at the empty waiting signal.
    expect(provider.currentSession).toHaveBeenCalledTimes(2);
  });

  it('asks once for checks made while one is out', async () => {
    let answer!: (user: AuthUser) => void;
    // The promise runs its executor at once, so answer is assigned before either check starts, and
    // the question stays open until the test resolves it.
    provider.currentSession.mockReturnValueOnce(new Promise<AuthUser>((resolve) => (answer = resolve)));
    const both = Promise.all([check.check(), check.check()]);
    answer(confirmedUser);
    expect(await both).toEqual([true, true]);
    expect(provider.currentSession).toHaveBeenCalledTimes(1);
    expect(lists.synchronize).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'offline',
      () => provider.currentSession.mockRejectedValue(new CloudError('auth/network-request-failed', 'offline')),
    ],
    ['signed out on the server', () => provider.currentSession.mockResolvedValue(null)],
  ])('keeps the address waiting when %s', async (_case, arrange) => {
    // Arranged inside the test because the table is built before beforeEach has assigned provider.
    arrange();
    expect(await check.check()).toBe(false);
    expect(confirmation.waiting()).toBe('ann@x.fr');
  });

  it('does not ask with an ended session', async () => {
    // The address still waits here, so the session guard alone keeps ask from the provider.
    flags.set('sessionEnded', 'true');
    expect(await check.check()).toBe(false);
    expect(provider.currentSession).not.toHaveBeenCalled();
  });

  it('sends the mail again, learning of a confirmation made meanwhile, and fails as the cloud does', async () => {
    await check.sendAgain();
    expect(confirmation.waiting()).toBe('ann@x.fr');
    // Unlike check, sendAgain catches nothing, so the rejection reaches its caller with its code.
    provider.resendConfirmation.mockRejectedValueOnce(new CloudError('auth/too-many-requests', 'later'));
    await expect(check.sendAgain()).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    provider.resendConfirmation.mockResolvedValueOnce(confirmedUser);
    await check.sendAgain();
    expect(confirmation.waiting()).toBeUndefined();
  });
});
