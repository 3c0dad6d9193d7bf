/*
 * Checks the English, French and Spanish text files against each other, against a fixed list of
 * English texts and against the keys the source code uses. Each file is flattened once into a map
 * from dotted key to text, which the comparisons between languages read. The check of the code
 * pulls quoted keys out of the raw sources by pattern and walks the trees instead.
 */
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import es from '../../assets/i18n/es.json';
import fixedEnglish from '../testing/fixed-english-texts.json';

type TextTree = { [name: string]: string | TextTree };

const FILES: Record<string, TextTree> = { en, fr, es };

/**
 * Serves twice: as the exact top-level order each file must have, and as the first segments that
 * make a quoted literal in the code count as a key.
 */
const SECTIONS = [
  'List',
  'Home',
  'ListOptions',
  'Create-list',
  'Share-option',
  'List-share',
  'Auth',
  'ItemOptions',
  'detail-list',
  'search-list',
  'Global',
  'items-list',
  'edit-item',
  'list-chart',
  'Cards',
  'Preferences',
  'edit-category',
  'create-category',
  'Data',
  'Rate-app',
];

/** Every leaf of a text file under its dotted key. Non-string leaves are kept so that they can be reported. */
function leaves(tree: TextTree, prefix = ''): Map<string, unknown> {
  // For { List: { title: 'x' } } the inner call already returns 'List.title', so its keys are
  // copied as they are. Null and arrays count as leaves; an empty section leaves no entry.
  const found = new Map<string, unknown>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [inner, text] of leaves(value, key + '.')) found.set(inner, text);
    } else {
      found.set(key, value);
    }
  }
  return found;
}

/** The value at a dotted key: a text, a section, or undefined when the path does not exist. */
function lookUp(tree: TextTree, key: string): unknown {
  let node: unknown = tree;
  for (const part of key.split('.')) {
    // A text reached before the path ends gives undefined, so a key that goes deeper than the file
    // does counts as missing.
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

// A quoted literal whose first segment is a section name; the key must not end with a dot, so that
// prefixes completed at run time ('Data.categories.' + id) are left alone.
const KEY_LITERAL = new RegExp(
  `(['"\`])((?:${SECTIONS.map((s) => s.replace(/-/g, '\\-')).join('|')})\\.[A-Za-z0-9_.-]*[A-Za-z0-9_-])\\1`,
  'g',
);

function keysIn(source: string): string[] {
  // Group 2 is the key without its quotes. matchAll works on a copy of the pattern, so the shared
  // global expression carries no position from one source to the next.
  return [...source.matchAll(KEY_LITERAL)].map((match) => match[2]);
}

const ALL_SOURCES = import.meta.glob<string>('../**/*.{ts,html}', { query: '?raw', import: 'default', eager: true });
/**
 * Tests are left out because the sample keys in them are not uses by the app.
 */
const SOURCES = Object.entries(ALL_SOURCES).filter(([path]) => !path.endsWith('.test.ts'));

const leafMaps = Object.fromEntries(Object.entries(FILES).map(([language, tree]) => [language, leaves(tree)]));

describe('text files', () => {
  it('have exactly the twenty sections, in the same order in every language', () => {
    for (const tree of Object.values(FILES)) expect(Object.keys(tree)).toEqual(SECTIONS);
  });

  it('carry the same keys in every language', () => {
    const english = [...leafMaps['en'].keys()].sort();
    for (const language of ['fr', 'es']) {
      const keys = [...leafMaps[language].keys()].sort();
      expect({
        language,
        missing: english.filter((k) => !keys.includes(k)),
        extra: keys.filter((k) => !english.includes(k)),
      }).toEqual({ language, missing: [], extra: [] });
    }
  });

  it('hold only texts, none of them empty', () => {
    for (const [language, map] of Object.entries(leafMaps)) {
      const bad = [...map]
        .filter(([, text]) => typeof text !== 'string' || text.trim().length === 0)
        .map(([key]) => key);
      expect(bad, language).toEqual([]);
    }
  });

  it('keep every fixed English text word for word under its key', () => {
    const changed = Object.entries(fixedEnglish as Record<string, string>)
      .filter(([key, text]) => leafMaps['en'].get(key) !== text)
      .map(([key, text]) => ({ key, expected: text, found: leafMaps['en'].get(key) }));
    // Without a floor, a reference file that lost its entries would leave nothing to compare and
    // pass.
    expect(Object.keys(fixedEnglish).length).toBeGreaterThan(200);
    expect(changed).toEqual([]);
    // Tags are removed and runs of white space become one blank, so that markup inside the
    // sentence does not hide it.
    const terms = String(leafMaps['en'].get('Auth.terms'))
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ');
    expect(terms).toContain(
      'I acknowledge that I have read, and do hereby accept the terms of use and the privacy policy',
    );
  });

  it('name the 25 standard categories by their ids', () => {
    // Both sides are sorted as text ('1', '10', '11' and so on before '2'), so the order in the
    // files does not matter but a missing or extra id does.
    const ids = Array.from({ length: 25 }, (_, i) => String(i + 1)).sort();
    for (const tree of Object.values(FILES)) {
      expect(Object.keys(lookUp(tree, 'Data.categories') as TextTree).sort()).toEqual(ids);
    }
  });

  it('keep the placeholders and the markup of each English text in the other languages', () => {
    // Sorted, so a translation may move its placeholders, but each must occur as often as in
    // English, and an opening link tag must match to the last attribute.
    const tokens = (text: unknown) =>
      String(text)
        .match(/%@|<a\b[^>]*>|<\/a>|\{\{[^}]*\}\}/g)
        ?.sort() ?? [];
    for (const [key, english] of leafMaps['en']) {
      for (const language of ['fr', 'es']) {
        expect({ key, language, tokens: tokens(leafMaps[language].get(key)) }).toEqual({
          key,
          language,
          tokens: tokens(english),
        });
      }
    }
    // Known counts prove that the pattern finds something; if it matched nothing, the comparison
    // above would hold between empty lists.
    expect(tokens(leafMaps['en'].get('Auth.terms')).filter((t) => t.startsWith('<a'))).toHaveLength(2);
    expect(tokens(leafMaps['en'].get('Rate-app.title'))).toEqual(['%@']);
    expect(tokens(leafMaps['en'].get('Rate-app.appRatePromptTitle'))).toEqual(['%@']);
  });

  it.each([
    ['Global.pdt-data', 'assets/data/products-en.json', 'assets/data/products-fr.json', 'assets/data/products-es.json'],
    ['Global.currency', '$', '€', '€'],
    ['detail-list.separator', ' and ', ' et ', ' y '],
    ['detail-list.speech-recognition-lng', 'en-US', 'fr-FR', 'es-ES'],
    ['detail-list.mic-x', '-30', '-50', '-60'],
    [
      'List.popover-size',
      '--min-width: 150px;--max-width: 150px;',
      '--min-width: 180px;--max-width: 180px;',
      '--min-width: 170px;--max-width: 170px;',
    ],
  ])('set %s per language', (key, enValue, frValue, esValue) => {
    expect([en, fr, es].map((tree) => lookUp(tree, key))).toEqual([enValue, frValue, esValue]);
  });
});

describe('text keys of the code', () => {
  // No key comes from a literal that ends in a dot, from './List.model', whose quote is not
  // followed directly by a section, or from 'List' alone.
  it.each([
    [`translate.instant('List.listRenamed')`, ['List.listRenamed']],
    [`{{ "ListOptions.Popover.deleteTitle" | translate }}`, ['ListOptions.Popover.deleteTitle']],
    ['label = `Data.categories.12`', ['Data.categories.12']],
    [`instant('Data.categories.' + id); instant('Auth.' + code)`, []],
    [`import { x } from './List.model'; const s = 'Other.key'; const t = 'List'`, []],
    [`['Rate-app.title', "create-category.icons-load"]`, ['Rate-app.title', 'create-category.icons-load']],
  ])('are found in %s', (source, keys) => {
    expect(keysIn(source)).toEqual(keys);
  });

  it('all exist in every text file', () => {
    expect(SOURCES.length).toBeGreaterThan(0);
    const missing: string[] = [];
    let used = 0;
    for (const [path, source] of SOURCES) {
      for (const key of keysIn(source)) {
        used++;
        for (const [language, tree] of Object.entries(FILES)) {
          // A section path counts too: code may read a whole group of texts at once.
          if (lookUp(tree, key) === undefined) missing.push(`${language}: ${key} (${path})`);
        }
      }
    }
    // Guards against a pattern that no longer matches: with no key found, nothing could be
    // missing.
    expect(used).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
