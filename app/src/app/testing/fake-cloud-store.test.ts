import { describe, expect, it } from 'vitest';
import { FakeCloudStore } from './fake-cloud-store';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the in-memory cloud', () => {
  it('merges written fields, replacing arrays whole and keeping fields not given', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { title: 'a', owner: 'u', onGoingItems: [1, 2] });
    await cloud.write('lists', 'L', { onGoingItems: [3], missing: undefined });
    expect(await cloud.read('lists', 'L')).toEqual({ title: 'a', owner: 'u', onGoingItems: [3] });
    expect(await cloud.read('cards', 'L')).toBeUndefined();
  });

  it('answers the three query forms', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'mine', { owner: 'me', sharedWith: ['me@x'] });
    await cloud.write('lists', 'theirs', { owner: 'them', sharedWith: ['them@x', 'me@x'] });
    await cloud.write('lists', 'other', { owner: 'them', sharedWith: ['them@x'] });
    await cloud.write('lists', 'ownerless', { sharedWith: ['me@x'] });
    await cloud.write('cards', 'c', { userId: 'me' });
    expect(await cloud.query('lists', [{ field: 'owner', op: '==', value: 'me' }])).toEqual([{ owner: 'me', sharedWith: ['me@x'] }]);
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
    data.items.push(2);
    const read = await cloud.read<typeof data>('lists', 'L');
    read!.items.push(3);
    expect(cloud.peek('lists', 'L')).toEqual({ items: [1] });
  });

  it('watches one document: at once, after every change and deletion, until stopped', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { v: 1 });
    const seen: unknown[] = [];
    const watch = cloud.watch('lists', 'L', (data) => seen.push(data));
    expect(seen).toEqual([]);
    await tick();
    await cloud.write('lists', 'L', { v: 2 });
    await cloud.write('lists', 'M', { v: 9 });
    await cloud.delete('lists', 'L');
    await tick();
    watch.stop();
    await cloud.write('lists', 'L', { v: 3 });
    await tick();
    expect(seen).toEqual([{ v: 1 }, { v: 2 }, undefined]);
  });

  it('fails every operation while unreachable', async () => {
    const cloud = new FakeCloudStore();
    await cloud.write('lists', 'L', { v: 1 });
    cloud.unreachable = true;
    await expect(cloud.write('lists', 'L', { v: 2 })).rejects.toThrow(/unreachable/);
    await expect(cloud.read('lists', 'L')).rejects.toThrow(/unreachable/);
    await expect(cloud.delete('lists', 'L')).rejects.toThrow(/unreachable/);
    await expect(cloud.query('lists', [])).rejects.toThrow(/unreachable/);
    const error = await new Promise<Error>((resolve) => cloud.watch('lists', 'L', () => undefined, resolve));
    expect(error.message).toMatch(/unreachable/);
    expect(cloud.peek('lists', 'L')).toEqual({ v: 1 });
  });
});
