/** How the page makes room for the on-screen keyboard. "native": the whole page shrinks. */
export type KeyboardResizeMode = 'native' | 'body' | 'ionic' | 'none';

/**
 * What the on-screen keyboard tells and lets the app set, beside showing and hiding it
 * (`OnScreenKeyboard`).
 */
export abstract class KeyboardEvents {
  /** Called each time the keyboard has gone down. Answers a function that stops it. */
  abstract onHidden(listener: () => void): () => void;
  /** While disabled, the page is not scrolled to bring a focused field into view. */
  abstract setScrollDisabled(disabled: boolean): void;
  abstract setResizeMode(mode: KeyboardResizeMode): void;
}
