/*
 * Pins down the contract of the in-memory cloud that other tests rely on: merging writes, filtered
 * queries, copies instead of shared objects, watches, tombstones and conditional writes. A
 * revision number per document links most of these, since writes return it, watches deliver it and
 * conflicts report it. Each test builds its own store, so nothing carries over. Where watches are
 * involved, a test lets a timer turn pass before it checks what was delivered.
 */
import { describe, expect, it } from 'vitest';
import { CloudConflictError, CloudDeletedError } from '../cloud/cloud-store';
import { FakeCloudStore } from './fake-cloud-store';

/**
 * A timer callback runs only after the pending promise callbacks, so awaiting this gives watch
 * deliveries time to arrive.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the in-memory cloud', () => {
  it('merges written fields, replacing arrays whole and keeping fields not given', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { title: 'a', owner: 'u', onGoingItems: [1, 2] });
    // The array becomes [3], not [3, 2] or [1, 2, 3], while `title` and `owner` stay. A field
    // given as undefined adds no key.
    await cloud.write('lists', 'L', { onGoingItems: [3], missing: undefined });
    expect(await cloud.read('lists', 'L')).toEqual({ title: 'a', owner: 'u', onGoingItems: [3] });
    expect(await cloud.read('cards', 'L')).toBeUndefined();
  });

  it('answers the three query forms', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'mine', { owner: 'me', sharedWith: ['me@x'] });
    await cloud.write('lists', 'theirs', { owner: 'them', sharedWith: ['them@x', 'me@x'] });
    await cloud.write('lists', 'other', { owner: 'them', sharedWith: ['them@x'] });
    // Has no `owner` at all, so it must stay out of the `!=` query below even though its
    // `sharedWith` matches: a missing field does not count as different.
    await cloud.write('lists', 'ownerless', { sharedWith: ['me@x'] });
    await cloud.write('cards', 'c', { userId: 'me' });
    expect(await cloud.query('lists', [{ field: 'owner', op: '==', value: 'me' }])).toEqual([
      { owner: 'me', sharedWith: ['me@x'] },
    ]);
    // Both conditions must hold. `mine` fails the first, `other` the second and `ownerless` has no
    // owner to compare, which leaves `theirs`.
    expect(
      await cloud.query('lists', [
        { field: 'owner', op: '!=', value: 'me' },
        { field: 'sharedWith', op: 'array-contains', value: 'me@x' },
      ]),
    ).toEqual([{ owner: 'them', sharedWith: ['them@x', 'me@x'] }]);
    expect(await cloud.query('cards', [{ field: 'userId', op: '==', value: 'me' }])).toEqual([{ userId: 'me' }]);
  });

  it('gives out copies, never its own objects', async () => {
    const cloud = new FakeCloudStore();
    const data = { items: [1] };
    await cloud.write('lists', 'L', data);
    // Changes the caller's object after the write, and further down the object that was read. The
    // stored array must still be [1] after both.
    data.items.push(2);
    const read = await cloud.read<typeof data>('lists', 'L');
    read!.items.push(3);
    expect(cloud.peek('lists', 'L')).toEqual({ items: [1] });
  });

  it('watches one document: at once and after every change until stopped', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { v: 1 });
    const seen: unknown[] = [];
    const revisions: number[] = [];
    const watch = cloud.watch('lists', 'L', (data, revision) => {
      seen.push(data);
      revisions.push(revision);
    });
    // Nothing may arrive during the `watch` call itself, so a caller can store the returned handle
    // before its callback first runs.
    expect(seen).toEqual([]);
    await tick();
    await cloud.write('lists', 'L', { v: 2 });
    // A write to another document in the same collection must not reach this watch.
    await cloud.write('lists', 'M', { v: 9 });
    await tick();
    watch.stop();
    await cloud.write('lists', 'L', { v: 3 });
    await tick();
    expect(seen).toEqual([{ v: 1 }, { v: 2 }]);
    expect(revisions).toEqual([1, 2]);
  });

  it('keeps a deleted document as a tombstone that ends watches and refuses reads and writes', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { owner: 'me', v: 1 });
    await cloud.write('lists', 'L', { v: 2 });
    const seen: unknown[] = [];
    const ends: unknown[] = [];
    cloud.watch(
      'lists',
      'L',
      (data) => seen.push(data),
      (error) => ends.push(error),
    );
    await tick();
    await cloud.delete('lists', 'L');
    // Deleting again is harmless and uses up no revision: two writes give 1 and 2, the first
    // delete gives 3, and it stays 3.
    await cloud.delete('lists', 'L');
    await tick();
    expect(seen).toEqual([{ owner: 'me', v: 2 }]);
    expect(ends).toEqual([new CloudDeletedError(3)]);
    // Base revision 0 means "must not exist", yet it is refused as well: a tombstone is not the
    // same as a document that was never written.
    for (const attempt of [
      () => cloud.write('lists', 'L', { v: 3 }),
      () => cloud.write('lists', 'L', { v: 3 }, { baseRevision: 0 }),
      () => cloud.readVersion('lists', 'L'),
      () => cloud.read('lists', 'L'),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'documents/deleted', revision: 3 });
    }
    // Either callback settles the promise, so a wrongly delivered document fails the check below
    // instead of leaving the test hanging.
    const later = await new Promise<Error>((resolve) =>
      cloud.watch('lists', 'L', () => resolve(new Error('delivered')), resolve),
    );
    expect(later).toBeInstanceOf(CloudDeletedError);
    expect(await cloud.queryVersions('lists', [{ field: 'owner', op: '==', value: 'me' }])).toEqual([]);
    expect(cloud.deletedRevision('lists', 'L')).toBe(3);
  });

  it('numbers the writes of a document from 1', async () => {
    const cloud = new FakeCloudStore();
    expect(await cloud.write('lists', 'L', { owner: 'me', v: 1 })).toBe(1);
    expect(await cloud.write('lists', 'L', { v: 2 })).toBe(2);
    // Revisions count per document, so `M` starts at 1 although `L` is already at 2.
    await cloud.write('lists', 'M', { owner: 'me' });
    expect(await cloud.readVersion('lists', 'L')).toEqual({ id: 'L', data: { owner: 'me', v: 2 }, revision: 2 });
    expect(await cloud.queryVersions('lists', [{ field: 'owner', op: '==', value: 'me' }])).toEqual([
      { id: 'L', data: { owner: 'me', v: 2 }, revision: 2 },
      { id: 'M', data: { owner: 'me' }, revision: 1 },
    ]);
  });

  // The last column is the conflict expected, or undefined where the write must succeed. `L` is at
  // revision 2 and `N` was never written, which counts as revision 0.
  it.each([
    ['the stored revision', 'L', 2, undefined],
    ['"must not exist" for a new document', 'N', 0, undefined],
    ['an older revision', 'L', 1, { data: { v: 2 }, revision: 2 }],
    ['"must not exist" for a stored document', 'L', 0, { data: { v: 2 }, revision: 2 }],
    ['a revision of a missing document', 'N', 1, { data: undefined, revision: 0 }],
  ])('writes conditionally on %s', async (_what, id, baseRevision, conflict) => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { v: 1 });
    await cloud.write('lists', 'L', { v: 2 });
    const seen: number[] = [];
    cloud.watch('lists', id, (_data, revision) => seen.push(revision));
    await tick();
    // Turns a rejection into a plain value, so one variable holds either the new revision or the
    // error.
    const outcome = await cloud.write('lists', id, { mine: true }, { baseRevision }).catch((e: unknown) => e);
    await tick();
    if (conflict) {
      expect(outcome).toBeInstanceOf(CloudConflictError);
      expect(outcome).toMatchObject(conflict);
      expect(cloud.peekVersion('lists', id)?.revision ?? 0).toBe(conflict.revision);
      // A refused write notifies nobody: the watch has seen only its first delivery, which for the
      // missing `N` carries revision 0.
      expect(seen).toEqual([conflict.revision]);
    } else {
      expect(outcome).toBe(baseRevision + 1);
      expect(cloud.peekVersion('lists', id)).toMatchObject({ data: { mine: true }, revision: baseRevision + 1 });
      // For `L` with base 2 this is [2, 3], and for the new `N` with base 0 it is [0, 1].
      expect(seen).toEqual([baseRevision, baseRevision + 1]);
    }
  });

  it('fails every operation while unreachable', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { v: 1 });
    cloud.unreachable = true;
    await expect(cloud.write('lists', 'L', { v: 2 })).rejects.toThrow(/unreachable/);
    await expect(cloud.read('lists', 'L')).rejects.toThrow(/unreachable/);
    await expect(cloud.delete('lists', 'L')).rejects.toThrow(/unreachable/);
    await expect(cloud.query('lists', [])).rejects.toThrow(/unreachable/);
    await expect(cloud.readVersion('lists', 'L')).rejects.toThrow(/unreachable/);
    await expect(cloud.queryVersions('lists', [])).rejects.toThrow(/unreachable/);
    // `watch` returns a handle rather than a promise, so its failure arrives through the error
    // callback.
    const error = await new Promise<Error>((resolve) => cloud.watch('lists', 'L', () => undefined, resolve));
    expect(error.message).toMatch(/unreachable/);
    // `peek` still answers while the store is unreachable, and shows that the failed write and
    // delete changed nothing.
    expect(cloud.peek('lists', 'L')).toEqual({ v: 1 });
  });
});
