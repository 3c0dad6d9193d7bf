/** The app coming back to the foreground. Each subscribe answers a function that stops it. */
export abstract class AppForeground {
  abstract onForeground(listener: () => void): () => void;
}
