/** The phone's status bar. */
export abstract class StatusBar {
  /** Opaque bar with light content. */
  abstract styleLightContent(): void;
  abstract setBackgroundColor(hex: string): void;
}
