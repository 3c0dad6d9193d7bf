/*
 * Swaps the page's speech recognition constructors for a scripted one and reads back what was
 * asked of it. The sentence queue and request log live in the page, so each load starts both
 * afresh, and the log must be read before navigating away.
 */
import type { Page } from '@playwright/test';

/**
 * Replaces the browser's speech recogniser, before the app loads, with one that hears each given
 * sentence in turn. What the app asked for is kept in `window.speechRequests`.
 */
export async function installSpeechDouble(page: Page, sentences: string[]): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript((heard: string[]) => {
    const queue = [...heard];
    const requests: { lang: string; popup: boolean }[] = [];
    (window as unknown as { speechRequests: typeof requests }).speechRequests = requests;
    class HeardSentences {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        // The delay lets start() return first, so handlers and lang set just after it still count.
        setTimeout(() => {
          requests.push({ lang: this.lang, popup: !!document.querySelector('.speech-popup') });
          const sentence = queue.shift();
          // With ['milk'], the first start yields the alternatives 'milk' and 'MILK', and the
          // second reports no-speech. Comparing with undefined keeps an empty sentence a result.
          if (sentence === undefined) this.onerror?.({ error: 'no-speech' });
          else this.onresult?.({ results: [[{ transcript: sentence }, { transcript: sentence.toUpperCase() }]] });
          this.onend?.();
        }, 100);
      }
      abort() {
        this.onerror?.({ error: 'aborted' });
        this.onend?.();
      }
    }
    Object.assign(window, { SpeechRecognition: HeardSentences, webkitSpeechRecognition: HeardSentences });
  }, sentences);
}

export function speechRequests(page: Page): Promise<{ lang: string; popup: boolean }[]> {
  return page.evaluate(
    () => (window as unknown as { speechRequests: { lang: string; popup: boolean }[] }).speechRequests,
  );
}
