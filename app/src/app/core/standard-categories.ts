import type { Category } from './records';

/** The 25 standard categories: id, icon, and the older icon for phones whose emoji set lacks it. */
interface StandardCategoryIcon {
  id: string;
  icon: string;
  older?: { icon: string; whenAbove: number };
}

const e = (...codePoints: number[]) => String.fromCodePoint(...codePoints);

export const STANDARD_CATEGORY_ICONS: readonly StandardCategoryIcon[] = [
  { id: '1', icon: e(0x1f96b), older: { icon: e(0x1f3fa), whenAbove: 7 } },
  { id: '2', icon: e(0x1f969), older: { icon: e(0x1f356), whenAbove: 7 } },
  { id: '3', icon: e(0x1f357) },
  { id: '4', icon: e(0x1f953) },
  { id: '5', icon: e(0x1f41f) },
  { id: '6', icon: e(0x1f352) },
  { id: '7', icon: e(0x1f955) },
  { id: '8', icon: e(0x1f33e) },
  { id: '9', icon: e(0x1f964), older: { icon: e(0x1f95b), whenAbove: 7 } },
  { id: '10', icon: e(0x1f956) },
  { id: '11', icon: e(0x1f370) },
  { id: '12', icon: e(0x1f9f4), older: { icon: e(0x1f6bf), whenAbove: 8 } },
  { id: '13', icon: e(0x1f9c0) },
  { id: '14', icon: e(0x1f36c) },
  { id: '15', icon: e(0x1f331) },
  { id: '16', icon: e(0x2615) },
  { id: '17', icon: e(0x1f377) },
  { id: '18', icon: e(0x1f9c2), older: { icon: e(0x1f344), whenAbove: 8 } },
  { id: '19', icon: e(0x1f336, 0xfe0f) },
  { id: '20', icon: e(0x1f371) },
  { id: '21', icon: e(0x2744, 0xfe0f) },
  { id: '22', icon: e(0x1f415) },
  { id: '23', icon: e(0x1f9fd), older: { icon: e(0x1f4a7), whenAbove: 7 } },
  { id: '24', icon: e(0x1f476) },
  { id: '25', icon: e(0x1f3f7, 0xfe0f), older: { icon: e(0x2753), whenAbove: 7 } },
];

/** The category of every item the catalogue does not know. */
export const OTHER_CATEGORY_ID = '25';

/** Categories left out by the regional filter. */
export const REGIONALLY_FILTERED_CATEGORY_IDS: readonly string[] = ['4', '17'];

/** Countries where the regional filter applies (ISO 3166-1 alpha-2). */
export const REGIONAL_FILTER_COUNTRIES: ReadonlySet<string> = new Set([
  'AF',
  'DZ',
  'BD',
  'BH',
  'BN',
  'KM',
  'DJ',
  'EG',
  'IR',
  'JO',
  'KW',
  'LB',
  'LY',
  'MY',
  'MV',
  'ML',
  'MR',
  'MA',
  'OM',
  'PK',
  'PS',
  'QA',
  'SA',
  'SD',
  'SO',
  'TR',
  'TN',
  'AE',
  'YE',
  'SY',
  'ID',
]);

/** Major version of the operating system, 9 when it is unknown or not a number. */
export function majorOsVersion(versionText: string | undefined): number {
  const major = (versionText ?? '').split('.')[0].trim();
  return /^\d+$/.test(major) ? Number(major) : 9;
}

export function iconFor(category: StandardCategoryIcon, osMajor: number): string {
  return category.older && !(osMajor > category.older.whenAbove) ? category.older.icon : category.icon;
}

/**
 * The stored categories after a rebuild, in the order the user gave them: a standard one takes its
 * new name and icon where it stands, one left out now (the regional filter) goes, one not stored
 * yet comes at the end, and custom ones stay as they are.
 */
export function rebuildCategories(stored: readonly Category[] | undefined, standard: readonly Category[]): Category[] {
  const fresh = new Map(standard.map((category) => [category.id, category]));
  const placed = new Set<string>();
  const kept: Category[] = [];
  for (const category of stored ?? []) {
    if (category.isStandard === false) {
      kept.push(category);
      continue;
    }
    const renewed = fresh.get(category.id);
    if (!renewed || placed.has(category.id)) continue;
    placed.add(category.id);
    kept.push(renewed);
  }
  return [...kept, ...standard.filter((category) => !placed.has(category.id))];
}
