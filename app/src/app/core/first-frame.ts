/**
 * The moment the app has painted its first real frame. What must not compete with that frame (the
 * service worker, the launch animation's player) waits for it.
 */
let markPainted!: () => void;
const painted = new Promise<void>((resolve) => (markPainted = resolve));

export function firstFramePainted(): Promise<void> {
  return painted;
}

/** Called once the root view has rendered: the browser paints it before the task queued here runs. */
export function markFirstFrame(): void {
  requestAnimationFrame(() => setTimeout(markPainted));
}
