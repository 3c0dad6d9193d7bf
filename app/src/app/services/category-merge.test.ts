/*
 * Runs the three-way merge on plain data, with no store or cloud behind it. The tests vary the
 * phone's list and the cloud document around one shared base, the last cloud copy seen, since a
 * difference from that base is what tells a change from an old value. Small builders make the
 * categories, documents and change stamps, so the expected winner can be read from the numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../core/records';
import type { CategoriesDocument } from '../core/store-keys';
import { mergeCategories, sameDocument } from './category-merge';

const UID = 'uid-alice';
/**
 * Base 36 padded to nine places makes text order equal number order: 30 gives "00000000u" and 40
 * gives "000000014". Without the padding "14" would sort before "u", and the later stamp would
 * look like the earlier one.
 */
const at = (ms: number) => `${ms.toString(36).padStart(9, '0')}-0000-phone`;
const std = (id: string, name = `s${id}`): Category => ({ id, name, icon: `i${id}`, isStandard: true });
const custom = (id: string, fields: Partial<Category> = {}): Category => ({
  id,
  name: `c${id}`,
  icon: '🌻',
  isStandard: false,
  ...fields,
});
const doc = (customs: Category[], order: string[], orderChanged?: string): CategoriesDocument => ({
  id: UID,
  userId: UID,
  custom: customs,
  order,
  ...(orderChanged ? { orderChanged } : {}),
});
const ids = (categories: Category[]) => categories.map((category) => category.id);

describe('merging the categories of an account', () => {
  const standard = [std('1'), std('25')];
  const base = doc([custom('a'), custom('b')], ['1', 'a', 'b', '25']);

  // Against the base, the phone differs in the name only and the cloud in the icon only, so no
  // stamps are needed to settle it. The id is reported in `newIcons` because the merged icon
  // differs from the phone's own.
  it('a rename here and a new icon there of the same category both survive, and the icon reaches the items', () => {
    const local = [std('1'), custom('a', { name: 'Garden' }), custom('b'), std('25')];
    const cloud = doc([custom('a', { icon: '🌵' }), custom('b')], base.order);
    const { categories, document, newIcons } = mergeCategories(local, undefined, base, cloud, UID);
    expect(categories[1]).toMatchObject({ id: 'a', name: 'Garden', icon: '🌵' });
    expect(document.custom[0]).toMatchObject({ name: 'Garden', icon: '🌵' });
    expect(newIcons.map((category) => category.id)).toEqual(['a']);
  });

  // Both names differ from the base, so the stamps decide: 30 here beats 20 there, then loses to
  // 40.
  it('both renamed: the later rename wins', () => {
    const local = [std('1'), custom('a', { name: 'Here', changed: { name: at(30) } }), custom('b'), std('25')];
    const cloud = doc([custom('a', { name: 'There', changed: { name: at(20) } }), custom('b')], base.order);
    expect(mergeCategories(local, undefined, base, cloud, UID).categories[1].name).toBe('Here');
    const later = doc([custom('a', { name: 'There', changed: { name: at(40) } }), custom('b')], base.order);
    expect(mergeCategories(local, undefined, base, later, UID).categories[1].name).toBe('There');
  });

  // The base tells a deletion from an addition: "a" is in the base but gone from the cloud, "b" is
  // in the base but gone from the phone, while "mine" and "theirs" are in neither. The ids known
  // to all sides, "1" and "25", stand alike, so the cloud's order is taken and "mine" follows at
  // its end.
  it('deleted there goes here (its items to "Other"); deleted here stays deleted; new on either side is kept', () => {
    const local = [std('1'), custom('a'), std('25'), custom('mine')];
    const cloud = doc([custom('b'), custom('theirs')], ['1', 'b', 'theirs', '25']);
    const { categories, removed, document } = mergeCategories(local, undefined, base, cloud, UID);
    expect(ids(categories)).toEqual(['1', 'theirs', '25', 'mine']);
    expect(removed).toEqual(['a']);
    expect(document.custom.map((category) => category.id).sort()).toEqual(['mine', 'theirs']);
  });

  it("the order changed on one side only is taken; changed on both, the later change wins; the standard names stay this phone's", () => {
    const local = [std('1', 'Fruits'), custom('a'), custom('b'), std('25', 'Other')];
    const reordered = doc(base.custom, ['25', 'b', 'a', '1'], at(50));
    expect(ids(mergeCategories(local, undefined, base, reordered, UID).categories)).toEqual(['25', 'b', 'a', '1']);
    expect(mergeCategories(local, undefined, base, reordered, UID).categories[0].name).toBe('Other');

    // Now both orders differ from the base, and the cloud's is stamped 50: a phone stamp of 60
    // keeps the phone's order, one of 40 gives way.
    const movedHere = [custom('b'), std('1', 'Fruits'), custom('a'), std('25', 'Other')];
    expect(ids(mergeCategories(movedHere, at(60), base, reordered, UID).categories)).toEqual(['b', '1', 'a', '25']);
    expect(ids(mergeCategories(movedHere, at(40), base, reordered, UID).categories)).toEqual(['25', 'b', 'a', '1']);
  });

  // With no base, a category absent from the cloud counts as new, not as deleted. Standard
  // categories appear in the document by their place in `order` only, not under `custom`.
  it("without a cloud document yet, the phone's categories become it", () => {
    const local = [...standard, custom('a')];
    const { categories, document } = mergeCategories(local, undefined, undefined, undefined, UID);
    expect(ids(categories)).toEqual(['1', '25', 'a']);
    expect(document).toEqual(doc([custom('a')], ['1', '25', 'a']));
    expect(sameDocument(document, doc([custom('a')], ['1', '25', 'a']))).toBe(true);
  });
});
