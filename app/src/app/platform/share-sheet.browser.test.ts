/*
 * Checks which way a message leaves the application for different browser abilities: through the
 * Web Share API when it is there and accepts the data, else through the clipboard. Each test
 * builds a `navigator` with just the abilities in question and looks at both the outcome and the
 * calls made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { BrowserShareSheet } from './share-sheet.browser';

const content = { message: 'Shopping list', subject: 'subject' };

/**
 * The fake document has only a window, with no `createElement` or `body`, so these tests must end
 * at the sheet or the clipboard and not at the text area fallback.
 */
function sheetWith(navigator: Partial<Navigator>): BrowserShareSheet {
  TestBed.configureTestingModule({
    providers: [BrowserShareSheet, { provide: DOCUMENT, useValue: { defaultView: { navigator } } }],
  });
  return TestBed.inject(BrowserShareSheet);
}

describe('sharing sheet in the browser', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => (writeText = vi.fn(async () => undefined)));

  it('hands the text and subject to the Web Share API', async () => {
    const share = vi.fn(async () => undefined);
    expect(await sheetWith({ share, clipboard: { writeText } as unknown as Clipboard }).share(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'subject', text: 'Shopping list' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('reports a cancel as a failure, without copying', async () => {
    // Browsers reject with an `AbortError` when the user closes the sheet. It must reach the
    // caller, as copying then would put text on the clipboard that the user chose not to share.
    const share = vi.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(sheetWith({ share, clipboard: { writeText } as unknown as Clipboard }).share(content)).rejects.toThrow(
      'Share canceled',
    );
    expect(writeText).not.toHaveBeenCalled();
  });

  // In the second row `share` exists, but `canShare` refuses the data, so its presence alone must
  // not decide.
  it.each([
    ['no Web Share API', {}],
    ['a sheet that cannot take text', { share: vi.fn(), canShare: () => false }],
  ])('copies the text with %s', async (_case, api) => {
    expect(await sheetWith({ ...api, clipboard: { writeText } as unknown as Clipboard }).share(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Shopping list');
  });
});
