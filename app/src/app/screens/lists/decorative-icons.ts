const UNNAMED_ICON = 'ion-icon:not([aria-label]):not([aria-labelledby]):not([aria-hidden])';

/**
 * Hides from assistive technology every icon that carries no name of its own. Ionicons gives each
 * icon the role of an image, so an unnamed one is read out as an unlabelled picture; the control
 * around it carries the name. Returns the function that stops watching.
 */
export function hideUnnamedIcons(root: HTMLElement): () => void {
  const hide = (within: ParentNode) => {
    if (within instanceof Element && within.matches(UNNAMED_ICON)) within.setAttribute('aria-hidden', 'true');
    for (const icon of within.querySelectorAll(UNNAMED_ICON)) icon.setAttribute('aria-hidden', 'true');
  };
  hide(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element) hide(node);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
