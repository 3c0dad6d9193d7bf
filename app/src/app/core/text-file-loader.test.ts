/*
 * Asks the loader for French while fetch answers from a small table of files, and checks which
 * texts come out: the French ones, the English ones as a fallback, or an empty object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { TextFileLoader } from './text-file-loader';

function serve(files: Record<string, unknown>) {
  vi.stubGlobal('fetch', async (url: string) => {
    // Only the last part of the URL is looked up, so 'assets/i18n/fr.json' finds 'fr.json'.
    const name = url.split('/').pop()!;
    if (!(name in files)) return new Response('missing', { status: 404 });
    // A string goes out as it stands, so '{ broken' makes response.json() reject; objects are
    // serialised first.
    const body = files[name];
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
  });
}

describe('text files', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'the file of the language',
      { 'fr.json': { List: { title: 'fr' } }, 'en.json': { List: { title: 'en' } } },
      { List: { title: 'fr' } },
    ],
    ['English when that file is missing', { 'en.json': { List: { title: 'en' } } }, { List: { title: 'en' } }],
    [
      'English when that file is not JSON',
      { 'fr.json': '{ broken', 'en.json': { List: { title: 'en' } } },
      { List: { title: 'en' } },
    ],
    ['nothing, so keys show, when no file can be read', {}, {}],
  ])('loads %s', async (_case, files, expected) => {
    serve(files);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await firstValueFrom(new TextFileLoader().getTranslation('fr'))).toEqual(expected);
    warn.mockRestore();
  });
});
