/**
 * The round "+" of the lists screen while it is on screen, so that bottom toasts rise above it
 * instead of covering it; nothing when another screen is in front.
 */
export function addListButton(document: Document): HTMLElement | undefined {
  const button = document.querySelector<HTMLElement>('app-lists ion-fab-button.add-list');
  if (!button || button.closest('.ion-page-hidden')) return undefined;
  const box = button.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? button : undefined;
}
