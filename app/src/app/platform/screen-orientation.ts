/** Locks the screen in portrait. Browsers refuse outside full screen or an installed app. */
export abstract class ScreenOrientation {
  /** Rejects when the browser refuses the lock. */
  abstract lockPortrait(): Promise<void>;
  abstract unlock(): void;
}
