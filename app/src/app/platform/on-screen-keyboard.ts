/** The phone's on-screen keyboard. */
export abstract class OnScreenKeyboard {
  abstract isVisible(): boolean;
  abstract hide(): void;
}
