/*
 * Runs HttpMemberDirectory against a scripted fetch, so each test decides what the server answers
 * and then checks the requests sent and the result or error that comes back. A new fake and a new
 * directory are made before each test, and the fake has to be registered before the directory is
 * injected. The answer is set before the call it serves and can be replaced between calls within
 * one test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CLOUD_BASE_URL, CloudError, FETCH } from './cloud-http';
import { HttpMemberDirectory } from './http-member-directory';
import { FakeFetch } from '../testing/fake-fetch';

let net: FakeFetch;
let directory: HttpMemberDirectory;

beforeEach(() => {
  net = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: net.fetch },
      { provide: CLOUD_BASE_URL, useValue: 'http://localhost:8100' },
    ],
  });
  directory = TestBed.inject(HttpMemberDirectory);
});

describe('HttpMemberDirectory', () => {
  it('asks for the states of many lists fifty at a time, and gives them by list', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `list-${i}`);
    // Answers with only the first list of each request, as if the user could not read the others.
    // That shows absent lists are left out and that the results of both requests end up in one
    // map.
    net.answer = (request) => {
      const asked = new URL(request.url).searchParams.get('lists')!.split(',');
      return {
        status: 200,
        body: { lists: asked.slice(0, 1).map((id) => ({ id, members: [{ address: 'Ann@x.fr', state: 'invited' }] })) },
      };
    };
    const states = await directory.states([...ids, 'list-0']);
    // 61 ids go in, the repeated list-0 is dropped, and the remaining 60 are split into 50 and 10.
    // The second request therefore begins at list-50.
    expect(net.requests.map((request) => new URL(request.url).searchParams.get('lists')!.split(',').length)).toEqual([
      50, 10,
    ]);
    expect([...states.keys()]).toEqual(['list-0', 'list-50']);
    expect(states.get('list-50')).toEqual([{ address: 'Ann@x.fr', state: 'invited' }]);
  });

  // Each body breaks a different check: the lists array, the list's id, the member's state, the
  // member's address. One bad entry is enough to refuse the answer.
  it.each([
    ['no lists', {}],
    ['a list without id', { lists: [{ members: [] }] }],
    ['an unknown state', { lists: [{ id: 'a', members: [{ address: 'x@y.fr', state: 'maybe' }] }] }],
    ['a member without address', { lists: [{ id: 'a', members: [{ state: 'confirmed' }] }] }],
  ])('refuses an answer with %s', async (_case, body) => {
    net.answer = () => ({ status: 200, body });
    await expect(directory.states(['a'])).rejects.toMatchObject({ code: 'documents/invalid-answer' });
  });

  it('invites through the list, and fails with the code the server gives or as a dead network', async () => {
    net.answer = () => ({ status: 204 });
    await directory.invite('l/1', 'bob@x.fr');
    // The slash in the id must arrive as %2F, otherwise it would split the id into two path
    // segments.
    expect(net.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://localhost:8100/v1/lists/l%2F1/invitations',
      body: { email: 'bob@x.fr' },
    });
    net.answer = () => ({ status: 429, body: { code: 'auth/too-many-requests', message: 'later' } });
    await expect(directory.invite('l1', 'bob@x.fr')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    net.answer = () => new TypeError('Failed to fetch');
    // Turns the rejection into a value so that both its class and its code can be checked. Had the
    // call succeeded, the value would be undefined and the next check would fail.
    const error = await directory.invite('l1', 'bob@x.fr').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'documents/network-request-failed' });
  });
});
