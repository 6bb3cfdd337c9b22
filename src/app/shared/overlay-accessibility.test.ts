import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { revealScreensAfterOverlays } from './overlay-accessibility';

/** Ionic's way of closing an overlay: the event first, then hidden and removed in the same turn. */
function close(overlay: HTMLElement, event: string): void {
  overlay.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
  overlay.classList.add('overlay-hidden');
  overlay.remove();
}

function overlay(tag: string, shown = true): HTMLElement {
  const el = document.createElement(tag);
  if (!shown) el.classList.add('overlay-hidden');
  document.querySelector('ion-app')!.append(el);
  return el;
}

// The check runs in a microtask after the event.
const settled = () => Promise.resolve();

describe('revealScreensAfterOverlays', () => {
  let outlet: HTMLElement;
  let stop: () => void;

  beforeEach(() => {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    outlet = document.querySelector('ion-router-outlet')!;
    stop = revealScreensAfterOverlays(document);
  });
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it('shows the screens again once the busy indicator that outlived a closed notice has gone', async () => {
    const busy = overlay('ion-loading');
    const notice = overlay('ion-alert');
    // The notice closes first, while the indicator is still fading out: Ionic leaves the screens hidden.
    close(notice, 'ionAlertDidDismiss');
    await settled();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');

    close(busy, 'ionLoadingDidDismiss');
    await settled();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    { up: 'ion-alert', closed: 'ion-loading', event: 'ionLoadingDidDismiss' },
    { up: 'ion-modal', closed: 'ion-alert', event: 'ionAlertDidDismiss' },
    { up: 'ion-loading', closed: 'ion-modal', event: 'ionModalDidDismiss' },
  ])('keeps them hidden while an $up is still up after an $closed closed', async ({ up, closed, event }) => {
    overlay(up);
    // Made but not yet presented: counts for nothing.
    overlay('ion-popover', false);
    close(overlay(closed), event);
    await settled();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('no longer touches the screens once stopped', async () => {
    stop();
    close(overlay('ion-loading'), 'ionLoadingDidDismiss');
    await settled();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
