/** The animation shown over the whole application from launch until the home screen is ready. */
export abstract class LaunchAnimation {
  abstract show(): void;
  abstract hide(): void;
  abstract isShown(): boolean;
}
