/*
 * Turns the browser's event-driven speech recognition into promises and asks for the microphone.
 * Each listening session builds its own recogniser; its result and error handlers only note what
 * happened, and the end event then settles the promise and removes the pop-up. The two permission
 * methods answer false where the browser lacks the API or refuses, while listening itself rejects.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ListenOptions, SpeechRecognizer } from './speech-recognizer';
import { debugLog } from '../core/debug-log';

/** The part of the Web Speech API's recogniser that is used here. */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /**
   * The outer list holds one entry for each recognised stretch of speech, the inner one its
   * alternative readings.
   */
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionConstructor = new () => Recognition;

/** Web Speech API. Chromium names it webkitSpeechRecognition; both are looked up at each use. */
@Injectable()
export class BrowserSpeechRecognizer extends SpeechRecognizer {
  private readonly document = inject(DOCUMENT);

  isAvailable(): boolean {
    return this.recognitionConstructor() !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    const permissions = this.document.defaultView?.navigator.permissions;
    if (!permissions) return false;
    try {
      // A state of 'prompt' counts as no permission, as the user has not answered yet. Browsers
      // that do not know the name 'microphone' reject the query, which ends in the catch as false.
      return (await permissions.query({ name: 'microphone' as PermissionName })).state === 'granted';
    } catch (error) {
      debugLog('microphone permission cannot be read', error);
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    const media = this.document.defaultView?.navigator.mediaDevices;
    if (!media) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      // The stream is opened only to make the browser ask. Unless its tracks are stopped, the
      // microphone stays in use after the answer.
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      debugLog('microphone permission not given', error);
      return false;
    }
  }

  startListening(options: ListenOptions): Promise<string[]> {
    const Constructor = this.recognitionConstructor();
    if (!Constructor) return Promise.reject(new Error('speech recognition is not available'));
    return new Promise<string[]>((resolve, reject) => {
      const recognition = new Constructor();
      recognition.lang = options.language;
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.maxAlternatives = 5;
      let matches: string[] | undefined;
      let failure: Error | undefined;
      // A tap only aborts the recogniser; the promise is settled and the pop-up removed by the end
      // event that follows.
      const popup = options.showPopup ? this.showPopup(options.prompt, () => recognition.abort()) : undefined;
      // A noted failure wins over matches, and an end with neither gives an empty list.
      const settle = () => {
        popup?.remove();
        if (failure) reject(failure);
        else resolve(matches ?? []);
      };
      recognition.onresult = (event) => {
        const best = event.results[0];
        // With `continuous` off only the first entry matters. Alternatives "milk" and "silk"
        // become ['milk', 'silk'], in the recogniser's order and at most five long.
        matches = best ? Array.from(best, (alternative) => alternative.transcript) : [];
      };
      // Only noted here, because the end event still follows an error and does the rejecting and
      // the tidying up.
      recognition.onerror = (event) => (failure = new Error(`speech recognition failed: ${event.error ?? 'unknown'}`));
      recognition.onend = settle;
      try {
        // `start` can throw at once, and then no end event comes. Without the call to `settle` in
        // the catch, the pop-up would stay and the promise would never complete.
        recognition.start();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        settle();
      }
    });
  }

  private recognitionConstructor(): RecognitionConstructor | undefined {
    const window = this.document.defaultView as
      | (Window & { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor })
      | null;
    // The standard name goes first, the prefixed one second. A document without a window gives
    // undefined, which `isAvailable` reports as false.
    return window?.SpeechRecognition ?? window?.webkitSpeechRecognition;
  }

  /** The browser has no listening pop-up of its own; this stands in for the phone's. A tap cancels. */
  private showPopup(prompt: string, cancel: () => void): HTMLElement {
    const popup = this.document.createElement('div');
    popup.className = 'speech-popup';
    // The status role lets screen readers announce the prompt without moving the focus.
    popup.setAttribute('role', 'status');
    popup.style.cssText =
      'position:fixed;left:16px;right:16px;bottom:32px;z-index:100000;padding:20px 16px;border-radius:12px;' +
      'background:rgba(32,33,36,.94);color:#fff;font:16px/1.4 sans-serif;text-align:center;box-shadow:0 4px 16px rgba(0,0,0,.4)';
    const dot = this.document.createElement('div');
    dot.style.cssText = 'width:18px;height:18px;margin:0 auto 10px;border-radius:50%;background:#e53935';
    dot.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.4)' }, { transform: 'scale(1)' }], {
      duration: 1000,
      iterations: Infinity,
    });
    const text = this.document.createElement('div');
    // Set as text, so any markup characters in the prompt are shown as they are.
    text.textContent = prompt;
    popup.append(dot, text);
    // Clicks on the dot and the text bubble up to here, so the whole pop-up cancels.
    popup.addEventListener('click', cancel);
    this.document.body.appendChild(popup);
    return popup;
  }
}
