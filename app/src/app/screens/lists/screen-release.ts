const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker';
const LEFT = [
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
];

/**
 * Gives the screen back to assistive technology once the last overlay has left. Ionic decides
 * whether to do so when a dismissal starts: of two overlays leaving together (a menu closed from its
 * own confirmation, a dialog closed by the back key while the menu that opened it is still fading)
 * each sees the other still shown, and the page outlet keeps `aria-hidden` with nothing open.
 * Returns the function that stops watching.
 */
export function releaseScreenAfterOverlays(document: Document): () => void {
  const release = () =>
    // Ionic marks the overlay hidden right after this event, in the same task.
    queueMicrotask(() => {
      const open = [...document.querySelectorAll(OVERLAYS)].some(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      if (open) return;
      document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      document.body.classList.remove('backdrop-no-scroll');
    });
  for (const name of LEFT) document.addEventListener(name, release);
  return () => {
    for (const name of LEFT) document.removeEventListener(name, release);
  };
}
