/**
 * Background execution: while enabled, the app is told when it goes to the background, so that it
 * can finish sending what is pending.
 */
export abstract class BackgroundMode {
  abstract enable(): void;
  abstract disable(): void;
  abstract isEnabled(): boolean;
  /** Called each time the app goes to the background while enabled. Answers a function that stops it. */
  abstract onActivate(listener: () => void): () => void;
}
