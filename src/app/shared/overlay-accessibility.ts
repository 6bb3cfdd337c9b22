/** The overlays that hide the screens from screen readers while they are up. */
const ROOT_LOCKING = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover'];
const DISMISSED = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];
const SHOWN = ROOT_LOCKING.map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * Ionic hides the screens from screen readers while an overlay is up and shows them
 * again when the last one closes. An overlay still fading out counts as up, though: a
 * notice closed while the busy indicator is leaving keeps the screens hidden for good.
 * So, whenever an overlay has gone and no other is up, the screens are shown again.
 * Returns the teardown.
 */
export function revealScreensAfterOverlays(doc: Document): () => void {
  const check = (): void => {
    // The event comes before Ionic marks the overlay hidden and removes it.
    queueMicrotask(() => {
      if (doc.querySelector(SHOWN)) return;
      (doc.querySelector('ion-app') ?? doc.body).querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    });
  };
  for (const event of DISMISSED) doc.addEventListener(event, check);
  return () => {
    for (const event of DISMISSED) doc.removeEventListener(event, check);
  };
}
